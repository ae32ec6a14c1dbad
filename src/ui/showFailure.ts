import type { BackendError } from '../backend/result';
import i18n from '../i18n/i18n';
import { showAlert } from './alert';

// A failure a screen tells: the backend's, or the device's own part of a write (reading
// the picked file, opening the payment page), which threw.
export type ShownFailure = BackendError | { kind: 'device' };

// How one call's failure is told, where it differs from the usual error dialog.
export type FailureDisplay = {
  // Nothing is told: the control shows the outcome itself (the heart, the switch).
  silent?: boolean;
  title?: string;
  // Said for any failure in place of its own words.
  text?: string;
  // Said for a failure of the device's part.
  deviceText?: string;
};

// The words for a failure: the backend's own for a refusal, the catalogue's otherwise.
// A write's timeout says that the change may have been stored all the same.
export function failureText(failure: ShownFailure): string {
  switch (failure.kind) {
    case 'answer':
      return failure.message;
    case 'timeout':
      return i18n.t(failure.purpose === 'write' ? 'common.writeTimeout' : 'common.timeout');
    case 'session':
      return i18n.t('common.sessionEnded');
    case 'server':
      return i18n.t('common.serverError');
    case 'limited':
      return i18n.t('common.tooManyRequests');
    case 'network':
      return i18n.t('common.networkError');
    case 'unexpected':
    case 'device':
      return i18n.t('common.unexpected');
  }
}

// Tells a failed call. An ended session is not: the shell says so as it leaves it.
export function showFailure(failure: ShownFailure, display: FailureDisplay = {}): void {
  if (display.silent || failure.kind === 'session') return;
  const own = failure.kind === 'device' ? display.deviceText : undefined;
  const text = display.text ?? own ?? failureText(failure);
  showAlert(display.title ?? i18n.t('common.error'), text);
}
