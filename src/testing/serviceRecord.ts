import { listingDefaults } from '../../test-support/listing';
import type { Service } from '../backend/records';

// A listing as the backend returns it, for tests of pure functions that need no database.
export function serviceRecord(fields: Partial<Service> = {}): Service {
  return {
    id: 'listing',
    user_id: 'owner',
    ...listingDefaults,
    review_count: 0,
    is_active: true,
    created_at: '2026-01-01T00:00:00.000Z',
    latitude: null,
    longitude: null,
    ...fields,
  };
}
