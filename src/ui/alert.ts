import { Alert, Platform } from 'react-native';

import i18n from '../shell/i18n';

export type AlertButton = { text: string; onPress?: () => void };

export type AlertRequest = { id: number; title: string; message?: string; buttons: AlertButton[] };

type Listener = (queue: readonly AlertRequest[]) => void;

// react-native-web's Alert does nothing, so on the web the root's AlertHost draws the
// dialogs from this queue; on the phone the system dialog is used.
let queue: readonly AlertRequest[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish(next: readonly AlertRequest[]) {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: i18n.t('common.ok') }];
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, shown);
    return;
  }
  publish([...queue, { id: nextId++, title, message, buttons: shown }]);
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
