import { supabase } from './client';
import type { Review } from './records';
import { type BackendResult, ok, run } from './result';

export type ReviewDraft = Pick<Review, 'service_id' | 'user_id' | 'rating' | 'comment'>;

// A listing's reviews, newest first.
export async function listReviews(serviceId: string): Promise<BackendResult<Review[]>> {
  const result = await run(() =>
    supabase
      .from('reviews')
      .select('*')
      .eq('service_id', serviceId)
      .order('created_at', { ascending: false }),
  );
  return result.error ? result : ok(result.data ?? []);
}

export async function insertReview(draft: ReviewDraft): Promise<BackendResult<null>> {
  const result = await run(() => supabase.from('reviews').insert([draft]));
  return result.error ? result : ok(null);
}
