import type { TablesInsert } from '../database.types';
import { after, type Cursor, type Page, pageOrError, pageSize } from '../pages';
import type { FunctionRow } from '../records';
import { type BackendResult, ok, run } from '../result';
import type { BackendClient } from './backendClient';

// The id comes from the app, made before the first try: a repeat of the same review
// (after an answer that never came) is then the same row.
export type ReviewDraft = Required<
  Pick<TablesInsert<'reviews'>, 'id' | 'service_id' | 'user_id' | 'rating' | 'comment'>
>;

// What the detail screen shows of a review, and where it stands in "newest first".
export type ReviewEntry = Pick<
  FunctionRow<'review_page'>,
  'id' | 'rating' | 'comment' | 'created_at'
>;

// The calls about reviews, through `client`.
export function reviewCalls(client: BackendClient) {
  // A listing's reviews, newest first, a page at a time.
  async function listReviewPage(
    serviceId: string,
    cursor: Cursor | null = null,
  ): Promise<BackendResult<Page<ReviewEntry>>> {
    return pageOrError(
      await run(() =>
        client
          .rpc('review_page', { listing: serviceId, page_size: pageSize, ...after(cursor) })
          .select('id, rating, comment, created_at'),
      ),
    );
  }

  // Stores the review once: a second request with the same id changes nothing and
  // succeeds, as the first did.
  async function insertReview(draft: ReviewDraft): Promise<BackendResult<null>> {
    const result = await run(
      () => client.from('reviews').upsert([draft], { onConflict: 'id', ignoreDuplicates: true }),
      'write',
    );
    return result.error ? result : ok(null);
  }

  return { listReviewPage, insertReview };
}
