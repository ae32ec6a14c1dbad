/*
 * Subscribes to the alert queue held in `./alert` and draws its first entry as a modal. A press
 * goes back to that module with the alert's id and the button, and the next alert appears when the
 * queue changes. The component keeps no state of its own.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { currentAlerts, forgetShownAlerts, pressAlertButton, subscribeAlerts } from './alert';
import { cardShadow, colors, fontSize, radius, spacing } from './theme';

// Draws the front alert of the queue as an in-app dialog (used on the web build). On the
// phone it draws nothing, and its end tells that the system dialogs went with the app.
export function AlertHost() {
  // React compares the snapshots by identity, so `currentAlerts` has to return the same array
  // until the queue changes; a new array on each call would redraw without end.
  const queue = useSyncExternalStore(subscribeAlerts, currentAlerts, currentAlerts);
  // The effect does nothing on mount: it returns `forgetShownAlerts` as its cleanup. The empty
  // dependency list keeps that from running when the queue changes.
  useEffect(() => forgetShownAlerts, []);
  const front = queue[0];
  if (!front) return null;
  // A close request, such as the Android back button, is ignored, so the user has to answer with a
  // button. The index in the key keeps two buttons with the same text apart.
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => undefined}>
      <View style={styles.overlay}>
        <View style={styles.dialog} testID="alert" accessibilityRole="alert">
          <Text style={styles.title} testID="alert-title">
            {front.title}
          </Text>
          {front.message ? (
            <Text style={styles.message} testID="alert-message">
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
                <Text style={styles.buttonText}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog fills the width inside the overlay's padding, but stops at 340 on a wide window.
 */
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
  title: { fontSize: fontSize.large, fontWeight: 'bold', color: colors.text },
  message: { marginTop: spacing.sm, fontSize: fontSize.body, color: colors.muted, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.lg },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  buttonText: { color: colors.brand, fontWeight: 'bold', fontSize: fontSize.body },
});
