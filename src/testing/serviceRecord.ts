import type { Service } from '../backend/records';

// A listing as the backend returns it, for tests of pure functions that need no database.
export function serviceRecord(fields: Partial<Service> = {}): Service {
  return {
    id: 'listing',
    user_id: 'owner',
    title: 'Услуга',
    description: '',
    category: 'Строителство',
    city: 'София',
    phone: '0888123456',
    price: '',
    email: '',
    rating: 0,
    review_count: 0,
    is_active: true,
    created_at: '2026-01-01T00:00:00.000Z',
    latitude: null,
    longitude: null,
    ...fields,
  };
}
