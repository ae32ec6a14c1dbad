// The review calls of the app, through its one client.
import { reviewCalls } from './calls/reviews';
import { supabase } from './client';

export type { ReviewDraft, ReviewEntry } from './calls/reviews';

export const { listReviewPage, insertReview } = reviewCalls(supabase);
