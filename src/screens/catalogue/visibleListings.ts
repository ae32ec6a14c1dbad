import type { Service } from '../../backend/records';

// Matching is on the text as typed: nothing is trimmed, so a trailing space is part of it.
function contains(value: string | null | undefined, lowerNeedle: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(lowerNeedle);
}

// The listings that pass both the category filter and the search text, in their order.
// An empty filter or text lets every listing through on that side.
export function visibleListings(
  listings: readonly Service[],
  category: string,
  text: string,
): readonly Service[] {
  if (category === '' && text === '') return listings;
  const needle = text.toLowerCase();
  return listings.filter(
    (listing) =>
      (category === '' || listing.category === category) &&
      (needle === '' || contains(listing.title, needle) || contains(listing.city, needle)),
  );
}
