/*
 * Holds the plans on offer as plain data and builds the checkout address for one of them. The
 * list's order is the order of the cards on the screen, and its texts are catalogue keys, not
 * words.
 */
import { type PlanId, settings } from '../../config/settings';
import type en from '../../i18n/en';
import { colors } from '../../ui/theme';

/**
 * Derived from the English catalogue, so a feature without an English text does not compile. The
 * import is type-only and loads nothing at run time.
 */
export type PlanFeature = keyof (typeof en)['subscription']['features'];

export type SubscriptionPlan = {
  id: PlanId;
  nameKey: `subscription.plans.${PlanId}`;
  price: number;
  currency: string;
  color: string;
  popular: boolean;
  /**
   * Shown in this order and used as React keys, so a feature must not appear twice in one plan.
   */
  features: readonly PlanFeature[];
};

// The monthly plans, in the order they are offered.
export const subscriptionPlans: readonly SubscriptionPlan[] = [
  {
    id: 'basic',
    nameKey: 'subscription.plans.basic',
    price: 5.11,
    currency: 'EUR',
    color: colors.planBasic,
    popular: false,
    features: [
      'oneProfile',
      'profilePhoto',
      'contactInfo',
      'categoryVisibility',
      'noGallery',
      'noTopPosition',
      'noAnalytics',
    ],
  },
  {
    id: 'standard',
    nameKey: 'subscription.plans.standard',
    price: 10.23,
    currency: 'EUR',
    color: colors.planStandard,
    popular: true,
    features: ['oneProfile', 'gallery', 'promotions', 'reviews', 'noTopPosition', 'noAnalytics'],
  },
  {
    id: 'premium',
    nameKey: 'subscription.plans.premium',
    price: 20.45,
    currency: 'EUR',
    color: colors.planPremium,
    popular: false,
    features: [
      'allFromStandard',
      'topPosition',
      'bannerAd',
      'detailedAnalytics',
      'priySupport',
      'unlimitedPhotos',
    ],
  },
];

// The plan's checkout page; the page learns who pays only from the e-mail, when there is one.
export function checkoutAddress(plan: PlanId, email: string | null | undefined): string {
  const base = settings.planCheckoutUrl[plan];
  return email ? `${base}?email=${encodeURIComponent(email)}` : base;
}
