/*
 * Lets a provider choose one of the plans and opens that plan's checkout page outside the app. The
 * screen holds the chosen id and draws a card for each entry of subscriptionPlans; a card keeps no
 * selection of its own and reports a press back through onSelect. The subscribe button runs
 * handleSubscribe through useWrite, which supplies the busy flag and tells failures. That run
 * fetches the account, builds the address with checkoutAddress, waits for the link to open and
 * then shows a dialog whose OK leaves the screen.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { backend } from '../../backend';
import type { PlanId } from '../../config/settings';
import type { StackScreenProps } from '../../navigation/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { HeaderBand } from '../../ui/HeaderBand';
import { screenStyle } from '../../ui/Screen';
import { Text } from '../../ui/Text';
import { cardShadow, colors, inset, radius, spacing } from '../../ui/theme';
import { useWrite } from '../hooks/useWrite';
import { checkoutAddress, type SubscriptionPlan, subscriptionPlans } from './plans';

export function SubscriptionScreen({ navigation }: StackScreenProps<'Subscription'>) {
  const { t } = useTranslation();
  // The starting choice is a literal of its own. It agrees with the entry marked popular in
  // plans.ts, but moving that mark would not move this.
  const [selectedPlan, setSelectedPlan] = useState<PlanId>('standard');

  // Can fail in two ways: an account error is returned as a result, while a refused link rejects
  // and leaves the function by throwing. Either way the success dialog is skipped. selectedPlan
  // belongs to the render this function was made in, so a card pressed during the wait changes the
  // frame but not the address being opened.
  async function handleSubscribe() {
    // Fetched at each press, so the address carries the e-mail of the account signed in at that
    // moment.
    const user = await backend.currentUser();
    if (user.error) return user;
    // An account without an e-mail still reaches the checkout page, which then asks for one.
    await Linking.openURL(checkoutAddress(selectedPlan, user.data?.email));
    // Reached once the link has opened, which says nothing yet about the payment. The screen stays
    // until OK is pressed, so the user finds this message on returning to the app.
    showAlert(t('subscription.paymentTitle'), t('subscription.paymentOpened'), [
      { text: t('common.ok'), onPress: () => navigation.goBack() },
    ]);
    // The account's result, free of error here, serves as the outcome of the whole run for
    // useWrite.
    return user;
  }
  // Whatever failed, the account or the opening of the page, it is told as one.
  const subscribe = useWrite(handleSubscribe, { text: t('subscription.paymentError') });

  return (
    <ScrollView style={screenStyle.page} contentContainerStyle={styles.content}>
      <HeaderBand
        title={t('subscription.title')}
        subtitle={t('subscription.subtitle')}
        backLabel={t('common.back')}
        onBack={() => navigation.goBack()}
      />
      <View style={styles.plans}>
        {subscriptionPlans.map((plan) => (
          <PlanCard
            key={plan.id}
            plan={plan}
            selected={plan.id === selectedPlan}
            onSelect={() => setSelectedPlan(plan.id)}
          />
        ))}
      </View>
      <Button
        title={t('subscription.subscribeNow')}
        busy={subscribe.busy}
        onPress={() => void subscribe.run()}
        style={styles.subscribe}
        testID="subscribe-button"
      />
      <Text variant="small" color="faint" style={styles.disclaimer}>
        {t('subscription.disclaimer')}
      </Text>
    </ScrollView>
  );
}

/**
 * The parent works out selected by comparing ids, so at most one card has it as long as the ids in
 * the list are unique.
 */
type PlanCardProps = { plan: SubscriptionPlan; selected: boolean; onSelect: () => void };

/**
 * Draws one plan, with its colour repeated on frame, badge, name, price and selected bar. The test
 * IDs are built from the plan's id, and the tests find the card and its parts by them.
 */
function PlanCard({ plan, selected, onSelect }: PlanCardProps) {
  const { t } = useTranslation();
  const name = t(plan.nameKey);
  // In English 5.11 gives "5.11 EUR/month". String() keeps the decimal point in every language and
  // adds no zeros, so a price of 10.5 would read "10.5".
  const price = `${String(plan.price)} ${plan.currency}/${t('subscription.perMonth')}`;
  // Order matters in the card's style array, where later entries win: cardSelected must follow
  // card to replace its padding and shadow. For a plan that is not popular the last entry is
  // false, which React Native ignores.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${price}`}
      aria-selected={selected}
      onPress={onSelect}
      testID={`plan-${plan.id}`}
      style={[
        styles.card,
        { borderColor: plan.color },
        selected ? styles.cardSelected : styles.cardIdle,
        plan.popular && styles.cardWithBadge,
      ]}
    >
      {plan.popular ? (
        <View
          style={[styles.badge, { backgroundColor: plan.color }]}
          testID={`plan-${plan.id}-badge`}
        >
          <Text variant="smallStrong" color="white">
            {t('subscription.mostPopular')}
          </Text>
        </View>
      ) : null}
      <View style={[styles.nameRow, plan.popular && styles.badgeRoom]}>
        <Text variant="heading" style={[styles.name, { color: plan.color }]}>
          {name}
        </Text>
        <Text variant="cardTitle" style={{ color: plan.color }} testID={`plan-${plan.id}-price`}>
          {price}
        </Text>
      </View>
      {plan.features.map((feature) => (
        <Text key={feature} variant="body" style={styles.feature}>
          {t(`subscription.features.${feature}`)}
        </Text>
      ))}
      {selected ? (
        <View
          style={[styles.selectedBar, { backgroundColor: plan.color }]}
          testID={`plan-${plan.id}-selected`}
        >
          <Text variant="label" color="white">
            {t('subscription.selected')}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

// The widths of a plan card's frame, unchosen and chosen.
const frame = { idle: 1.5, selected: 3.5 };

/**
 * Two pairs of values must change together. Frame plus padding is equal in both states: 1.5 + lg
 * when idle, 3.5 + (lg - 2) when selected. The badge is raised by spacing.md, and cardWithBadge
 * adds the same amount above the card, so that the badge does not eat into the gap to the card
 * before it.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: spacing.xl },
  plans: { paddingTop: spacing.lg },
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.md,
    padding: spacing.lg,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.lg,
    ...cardShadow,
  },
  // The thicker frame takes its width from the padding, so the card's text does not move.
  cardIdle: { borderWidth: frame.idle },
  cardSelected: {
    borderWidth: frame.selected,
    padding: spacing.lg - (frame.selected - frame.idle),
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  // Room above the card and its name row for the badge that sits on the frame.
  cardWithBadge: { marginTop: spacing.md },
  badgeRoom: { marginTop: spacing.sm },
  badge: {
    position: 'absolute',
    top: -spacing.md,
    left: spacing.lg,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  nameRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'baseline',
    marginBottom: spacing.md,
  },
  name: { flexShrink: 1, marginRight: spacing.sm },
  feature: { marginBottom: inset.tight },
  selectedBar: {
    marginTop: spacing.md,
    borderRadius: radius.sm,
    paddingVertical: spacing.sm,
    alignItems: 'center',
  },
  subscribe: { marginHorizontal: spacing.lg, marginTop: spacing.sm },
  disclaimer: {
    textAlign: 'center',
    marginTop: spacing.md,
    marginHorizontal: spacing.xl,
  },
});
