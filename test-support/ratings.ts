// A listing's rating as the database keeps it: the mean of its reviews' stars rounded
// half up at one decimal (round(avg, 1)), worked in whole numbers; 0 with no reviews.
export function roundedAverage(ratings: readonly number[]): number {
  if (ratings.length === 0) return 0;
  const sum = ratings.reduce((a, b) => a + b, 0);
  return Math.floor((sum * 20 + ratings.length) / (2 * ratings.length)) / 10;
}
