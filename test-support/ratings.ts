// A listing's rating and review count as the database keeps them: each account once, by
// its latest review; the mean of those stars rounded half up at one decimal
// (round(avg, 1)), worked in whole numbers; 0 with no reviews.

// The mean of `ratings`, as the database rounds it.
export function roundedAverage(ratings: readonly number[]): number {
  if (ratings.length === 0) return 0;
  const sum = ratings.reduce((a, b) => a + b, 0);
  return Math.floor((sum * 20 + ratings.length) / (2 * ratings.length)) / 10;
}

type AuthoredReview = { user_id: string; rating: number };

// The stars that count among a listing's reviews, given oldest first (as
// `order by created_at, id` gives them): the last of each account.
function latestStars(reviews: readonly AuthoredReview[]): number[] {
  const latest = new Map<string, number>();
  for (const review of reviews) latest.set(review.user_id, review.rating);
  return [...latest.values()];
}

// What the listing shows of `reviews` (oldest first), named as its columns are.
export function listingSummary(reviews: readonly AuthoredReview[]): {
  rating: number;
  review_count: number;
} {
  const stars = latestStars(reviews);
  return { rating: roundedAverage(stars), review_count: stars.length };
}
