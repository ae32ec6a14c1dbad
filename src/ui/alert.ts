import { Alert, Platform } from 'react-native';

import i18n from '../i18n/i18n';

export type AlertButton = { text: string; onPress?: () => void };

export type AlertRequest = { id: number; title: string; message?: string; buttons: AlertButton[] };

type Listener = (queue: readonly AlertRequest[]) => void;

type AlertText = { title: string; message?: string };

// react-native-web's Alert does nothing, so on the web the root's AlertHost draws the
// dialogs from this queue; on the phone the system dialog is used.
let queue: readonly AlertRequest[] = [];
let nextId = 1;
const listeners = new Set<Listener>();
// The system dialog shown last on the phone, until one of its buttons is pressed.
let shownOnPhone: AlertText | null = null;

function publish(next: readonly AlertRequest[]) {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

function sameText(shown: AlertText, title: string, message: string | undefined): boolean {
  return shown.title === title && (shown.message ?? '') === (message ?? '');
}

// Several calls failing at once say the same thing: a dialog that is up or waiting
// already says it, so an identical one is dropped.
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: i18n.t('common.ok') }];
  if (Platform.OS !== 'web') {
    showOnPhone(title, message, shown);
    return;
  }
  if (queue.some((request) => sameText(request, title, message))) return;
  publish([...queue, { id: nextId++, title, message, buttons: shown }]);
}

function showOnPhone(title: string, message: string | undefined, buttons: AlertButton[]) {
  if (shownOnPhone && sameText(shownOnPhone, title, message)) return;
  const text: AlertText = { title, message };
  shownOnPhone = text;
  const answered = () => {
    if (shownOnPhone === text) shownOnPhone = null;
  };
  Alert.alert(
    title,
    message,
    buttons.map((button) => ({
      ...button,
      onPress: () => {
        answered();
        button.onPress?.();
      },
    })),
    // Should the dialog be dismissed without a button (where the system allows it).
    { onDismiss: answered },
  );
}

// The app's root is gone, and its system dialogs with it (Android closes them with the
// activity) without a button pressed: none is up any longer.
export function forgetShownAlerts(): void {
  shownOnPhone = null;
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function currentAlerts(): readonly AlertRequest[] {
  return queue;
}

// Closes the front dialog, then runs the pressed button's action.
export function pressAlertButton(id: number, button: AlertButton): void {
  publish(queue.filter((request) => request.id !== id));
  button.onPress?.();
}
