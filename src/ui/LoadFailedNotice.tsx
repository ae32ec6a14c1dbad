import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { RefreshControl, type RefreshControlProps, StyleSheet, View } from 'react-native';

import { Button } from './Button';
import { Text } from './Text';
import { colors, radius, spacing } from './theme';

type Props = { shown: boolean; onRetry: () => void; testID: string };

// Said where a list's rows are when its last load failed: the rows held (if any) stay
// below it. The button loads again; pulling the list down does the same on the phone,
// and the web has no pull.
export function LoadFailedNotice({ shown, onRetry, testID }: Props) {
  const { t } = useTranslation();
  if (!shown) return null;
  return (
    <View style={styles.band} testID={testID} accessibilityRole="alert">
      <Text variant="body" style={styles.text}>
        {t('common.loadFailed')}
      </Text>
      <Button
        title={t('common.retry')}
        variant="outline"
        size="small"
        onPress={onRetry}
        testID={`${testID}-retry`}
      />
    </View>
  );
}

// Pull to refresh in the brand's colour; `refreshing` while the user's pull is answered.
export function pullToRefresh(
  refreshing: boolean,
  onRefresh: () => void,
): ReactElement<RefreshControlProps> {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[colors.brand]}
      tintColor={colors.brand}
    />
  );
}

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginHorizontal: spacing.lg,
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: radius.sm,
    backgroundColor: colors.dangerLight,
  },
  text: { flex: 1 },
});
