import type { Service } from '../../backend/records';

// Lower-cased title and city of each fetched list, worked out once per list rather than at
// every keystroke: lower-casing Cyrillic text is most of the filter's cost. Keyed by the
// list itself, so a newly fetched list gets its own and an old one is let go.
type Lowered = { titles: (string | null)[]; cities: (string | null)[] };
const loweredLists = new WeakMap<readonly Service[], Lowered>();

function lowerOrNull(value: string | null | undefined): string | null {
  return typeof value === 'string' ? value.toLowerCase() : null;
}

function loweredOf(listings: readonly Service[]): Lowered {
  let lowered = loweredLists.get(listings);
  if (!lowered) {
    lowered = {
      titles: listings.map((listing) => lowerOrNull(listing.title)),
      cities: listings.map((listing) => lowerOrNull(listing.city)),
    };
    loweredLists.set(listings, lowered);
  }
  return lowered;
}

// The listings that pass both the category filter and the search text, in their order.
// An empty filter or text lets every listing through on that side. The text is matched as
// typed: nothing is trimmed, so a trailing space is part of it. A listing without a title
// or a city fails that side of the text test.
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
    const title = titles[index];
    const city = cities[index];
    return (title !== null && title.includes(needle)) || (city !== null && city.includes(needle));
  });
}
