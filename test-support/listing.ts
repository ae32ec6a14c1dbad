// What a test listing holds where its test names nothing else, as the add-service form
// sends it: the same for the screen tests, the backend tests and the browser journeys.
// Plain data, so that any test runner can take it.
export const listingDefaults = Object.freeze({
  title: 'ВиК майстор',
  description: '',
  category: 'Строителство',
  city: 'Велико Търново',
  phone: '0888123456',
  price: '',
  email: '',
  rating: 0,
  latitude: null as number | null,
  longitude: null as number | null,
});
