// Build-time settings. EXPO_PUBLIC_ variables are baked in when the app is built; the
// defaults reach the local stack of this repository, so a fresh checkout runs as is.
// Every value here is public by design: nothing secret belongs in the app.

export type PlanId = 'basic' | 'standard' | 'premium';

export type Settings = {
  backendUrl: string;
  backendPublishableKey: string;
  operatorEmail: string;
  planCheckoutUrl: Record<PlanId, string>;
  mapSearchUrl: string;
};

function orDefault(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

export const settings: Settings = {
  backendUrl: orDefault(process.env.EXPO_PUBLIC_BACKEND_URL, 'http://127.0.0.1:54321'),
  backendPublishableKey: orDefault(
    process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY,
    'sb_publishable_kovantoLocalDevelopmentKey00001',
  ),
  operatorEmail: orDefault(process.env.EXPO_PUBLIC_OPERATOR_EMAIL, 'admin@kovanto.bg'),
  planCheckoutUrl: {
    basic: orDefault(
      process.env.EXPO_PUBLIC_CHECKOUT_URL_BASIC,
      'https://www.creem.io/payment/prod_kovanto_basic',
    ),
    standard: orDefault(
      process.env.EXPO_PUBLIC_CHECKOUT_URL_STANDARD,
      'https://www.creem.io/payment/prod_kovanto_standard',
    ),
    premium: orDefault(
      process.env.EXPO_PUBLIC_CHECKOUT_URL_PREMIUM,
      'https://www.creem.io/payment/prod_kovanto_premium',
    ),
  },
  mapSearchUrl: orDefault(
    process.env.EXPO_PUBLIC_MAP_SEARCH_URL,
    'https://www.google.com/maps/search/',
  ),
};
