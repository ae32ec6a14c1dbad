import { ActivityIndicator, StyleSheet } from 'react-native';

import { LoadFailedNotice } from './LoadFailedNotice';
import { Text } from './Text';
import { colors, spacing } from './theme';

// The spinner under a list while its next page is on the way; nothing otherwise.
function MoreSpinner({ shown, testID }: { shown: boolean; testID: string }) {
  return shown ? (
    <ActivityIndicator color={colors.brand} style={styles.more} testID={testID} />
  ) : null;
}

type MoreFooterProps = {
  // The next page is on the way (for lists that show it).
  loading?: boolean;
  // The next page failed, and it is not being asked again.
  failed: boolean;
  onRetry: () => void;
  testID: string;
};

// Under a list's rows: the spinner for its next page, or the notice that it failed.
export function MoreFooter({ loading = false, failed, onRetry, testID }: MoreFooterProps) {
  return (
    <>
      <MoreSpinner shown={loading} testID={testID} />
      <LoadFailedNotice shown={failed} onRetry={onRetry} testID={`${testID}-failed`} />
    </>
  );
}

// A line in place of a list's rows: loading, or empty. A failed load has a notice of its own.
export function ListNotice({ text }: { text: string | null }) {
  return text === null ? null : (
    <Text variant="lead" color="muted" style={styles.notice}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  more: { marginVertical: spacing.lg },
  notice: {
    textAlign: 'center',
    marginTop: spacing.xl,
    marginHorizontal: spacing.lg,
  },
});
