// What a test listing holds where its test names nothing else, as the add-service form
// sends it: the same for the screen tests, the backend tests and the browser journeys.
// Plain data, so that any test runner can take it; a field the form adds starts empty.
import { emptyContent, type ListingDraft } from '../src/backend/listingFields';

export const listingDefaults: Readonly<Omit<ListingDraft, 'id' | 'user_id'>> = Object.freeze({
  ...emptyContent,
  title: 'ВиК майстор',
  category: 'Строителство',
  city: 'Велико Търново',
  phone: '0888123456',
  rating: 0,
});
