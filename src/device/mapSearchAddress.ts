import type { Listing } from '../backend';
import { settings } from '../config/settings';

type Place = Pick<Listing, 'latitude' | 'longitude' | 'city' | 'title'>;

// A coordinate of 0 counts as none.
function hasPosition(listing: Place): boolean {
  return !!listing.latitude && !!listing.longitude;
}

// The maps search for a listing: by its coordinates when it has them, else by town and name.
export function mapSearchAddress(listing: Place): string {
  const query = hasPosition(listing)
    ? `${String(listing.latitude)},${String(listing.longitude)}`
    : encodeURIComponent(`${listing.city} ${listing.title}`);
  return `${settings.mapSearchUrl}?api=1&query=${query}`;
}
