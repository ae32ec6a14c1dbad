/*
 * Shows the alerts of a queue kept outside React, one at a time. The component holds no state: it
 * subscribes to the queue, draws the first entry, and passes a press on with that entry's id, so
 * the dialog changes only when the queue does.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { currentAlerts, forgetShownAlerts, pressAlertButton, subscribeAlerts } from './alert';
import { Text } from './Text';
import { cardShadow, colors, radius, spacing } from './theme';

// Draws the front alert of the queue as an in-app dialog (used on the web build). On the
// phone it draws nothing, and its end tells that the system dialogs went with the app.
export function AlertHost() {
  // The snapshot is compared by identity, so currentAlerts has to return the same array until the
  // queue changes; a new one on each call would render without end.
  const queue = useSyncExternalStore(subscribeAlerts, currentAlerts, currentAlerts);
  // Does nothing on mount: the function is returned as the clean-up, which runs at unmount. Both
  // hooks must stay above the early return.
  useEffect(() => forgetShownAlerts, []);
  const front = queue[0];
  if (!front) return null;
  // A request to close, such as Android's back button, is ignored, so an alert is left only
  // through its buttons. The index in the key keeps two buttons with the same text apart.
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => undefined}>
      <View style={styles.overlay}>
        <View style={styles.dialog} testID="alert" accessibilityRole="alert">
          <Text variant="cardTitle" testID="alert-title">
            {front.title}
          </Text>
          {front.message ? (
            <Text variant="body" color="muted" style={styles.message} testID="alert-message">
              {front.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {front.buttons.map((button, index) => (
              <Pressable
                key={`${button.text}-${index}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                testID="alert-button"
                onPress={() => pressAlertButton(front.id, button)}
                style={styles.button}
              >
                <Text variant="label" color="brand">
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: colors.white,
    borderRadius: radius.md,
    padding: spacing.xl,
    ...cardShadow,
  },
  message: { marginTop: spacing.sm, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.lg },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
});
