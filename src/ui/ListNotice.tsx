import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { colors, fontSize, spacing } from './theme';

// The spinner under a list while its next page is on the way; nothing otherwise.
export function MoreSpinner({ shown, testID }: { shown: boolean; testID: string }) {
  return shown ? (
    <ActivityIndicator color={colors.brand} style={styles.more} testID={testID} />
  ) : null;
}

// A line in place of a list's rows: loading, or empty. A failed load has a notice of its own.
export function ListNotice({ text, testID }: { text: string | null; testID?: string }) {
  return text === null ? null : (
    <Text style={styles.notice} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  more: { marginVertical: spacing.lg },
  notice: {
    textAlign: 'center',
    color: colors.muted,
    fontSize: fontSize.body + 1,
    marginTop: spacing.xl,
    marginHorizontal: spacing.lg,
  },
});
