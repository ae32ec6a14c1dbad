import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { backend } from '../../backend';
import type { PlanId } from '../../config/settings';
import type { StackScreenProps } from '../../navigation/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { HeaderBand } from '../../ui/HeaderBand';
import { screenStyle } from '../../ui/Screen';
import { cardShadow, colors, fontSize, radius, spacing } from '../../ui/theme';
import { useWrite } from '../hooks/useWrite';
import { checkoutAddress, type SubscriptionPlan, subscriptionPlans } from './plans';

export function SubscriptionScreen({ navigation }: StackScreenProps<'Subscription'>) {
  const { t } = useTranslation();
  const [selectedPlan, setSelectedPlan] = useState<PlanId>('standard');

  async function handleSubscribe() {
    const user = await backend.currentUser();
    if (user.error) return user;
    // An account without an e-mail still reaches the checkout page, which then asks for one.
    await Linking.openURL(checkoutAddress(selectedPlan, user.data?.email));
    showAlert(t('subscription.paymentTitle'), t('subscription.paymentOpened'), [
      { text: t('common.ok'), onPress: () => navigation.goBack() },
    ]);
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
      <Text style={styles.disclaimer}>{t('subscription.disclaimer')}</Text>
    </ScrollView>
  );
}

type PlanCardProps = { plan: SubscriptionPlan; selected: boolean; onSelect: () => void };

function PlanCard({ plan, selected, onSelect }: PlanCardProps) {
  const { t } = useTranslation();
  const name = t(plan.nameKey);
  const price = `${String(plan.price)} ${plan.currency}/${t('subscription.perMonth')}`;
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
          <Text style={styles.badgeText}>{t('subscription.mostPopular')}</Text>
        </View>
      ) : null}
      <View style={[styles.nameRow, plan.popular && styles.badgeRoom]}>
        <Text style={[styles.name, { color: plan.color }]}>{name}</Text>
        <Text style={[styles.price, { color: plan.color }]} testID={`plan-${plan.id}-price`}>
          {price}
        </Text>
      </View>
      {plan.features.map((feature) => (
        <Text key={feature} style={styles.feature}>
          {t(`subscription.features.${feature}`)}
        </Text>
      ))}
      {selected ? (
        <View
          style={[styles.selectedBar, { backgroundColor: plan.color }]}
          testID={`plan-${plan.id}-selected`}
        >
          <Text style={styles.selectedText}>{t('subscription.selected')}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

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
  cardIdle: { borderWidth: 1.5 },
  cardSelected: {
    borderWidth: 3.5,
    padding: spacing.lg - 2,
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
  badgeText: { color: colors.white, fontSize: fontSize.small, fontWeight: 'bold' },
  nameRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'baseline',
    marginBottom: spacing.md,
  },
  name: {
    fontSize: fontSize.large + 2,
    fontWeight: 'bold',
    flexShrink: 1,
    marginRight: spacing.sm,
  },
  price: { fontSize: fontSize.large, fontWeight: 'bold' },
  feature: { fontSize: fontSize.body, color: colors.text, marginBottom: spacing.xs + 2 },
  selectedBar: {
    marginTop: spacing.md,
    borderRadius: radius.sm,
    paddingVertical: spacing.sm,
    alignItems: 'center',
  },
  selectedText: { color: colors.white, fontSize: fontSize.body, fontWeight: 'bold' },
  subscribe: { marginHorizontal: spacing.lg, marginTop: spacing.sm },
  disclaimer: {
    color: colors.faint,
    fontSize: fontSize.small,
    textAlign: 'center',
    marginTop: spacing.md,
    marginHorizontal: spacing.xl,
  },
});
