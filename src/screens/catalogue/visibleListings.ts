import type { Service } from '../../backend/records';

// Lower-cased title and city of each fetched list, worked out once per list rather than at
// every keystroke: lower-casing Cyrillic text is most of the filter's cost. Keyed by the
// list itself, so a newly fetched list gets its own and an old one is let go.
type Lowered = { titles: string[]; cities: string[] };
const loweredLists = new WeakMap<readonly Service[], Lowered>();

function loweredOf(listings: readonly Service[]): Lowered {
  let lowered = loweredLists.get(listings);
  if (!lowered) {
    lowered = {
      titles: listings.map((listing) => listing.title.toLowerCase()),
      cities: listings.map((listing) => listing.city.toLowerCase()),
    };
    loweredLists.set(listings, lowered);
  }
  return lowered;
}

// The listings that pass both the category filter and the search text, in their order.
// An empty filter or text lets every listing through on that side. The text is matched as
// typed: nothing is trimmed, so a trailing space is part of it.
export function visibleListings(
  listings: readonly Service[],
  category: string,
  text: string,
): readonly Service[] {
  if (category === '' && text === '') return listings;
  if (text === '') return listings.filter((listing) => listing.category === category);
  const needle = text.toLowerCase();
  const { titles, cities } = loweredOf(listings);
  return listings.filter((listing, index) => {
    if (category !== '' && listing.category !== category) return false;
    return titles[index].includes(needle) || cities[index].includes(needle);
  });
}
