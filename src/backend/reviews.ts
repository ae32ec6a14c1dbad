import { supabase } from './client';
import { type Cursor, type Page, after, pageOf, pageSize } from './pages';
import type { Review } from './records';
import { type BackendResult, ok, run } from './result';

export type ReviewDraft = Pick<Review, 'service_id' | 'user_id' | 'rating' | 'comment'>;

// What the detail screen shows of a review, and where it stands in "newest first".
export type ReviewEntry = Pick<Review, 'id' | 'rating' | 'comment' | 'created_at'>;

// A listing's reviews, newest first, a page at a time.
export async function listReviewPage(
  serviceId: string,
  cursor: Cursor | null = null,
): Promise<BackendResult<Page<ReviewEntry>>> {
  const result = await run(() =>
    supabase
      .rpc('review_page', { listing: serviceId, page_size: pageSize, ...after(cursor) })
      .select('id, rating, comment, created_at'),
  );
  return result.error ? result : ok(pageOf(result.data ?? []));
}

export async function insertReview(draft: ReviewDraft): Promise<BackendResult<null>> {
  const result = await run(() => supabase.from('reviews').insert([draft]));
  return result.error ? result : ok(null);
}
