import { backend } from '../backend';
import i18n from '../i18n/i18n';
import { showAlert } from '../ui/alert';

// The backend has ended the signed-in session: say so, once, and forget what the device
// holds of it. The navigator puts the sign-in screen in place of the tabs and everything
// opened over them, as signing out does; further failing calls of the same session leave
// the state as it is and come to nothing here.
export function leaveEndedSession(): void {
  showAlert(i18n.t('common.error'), i18n.t('common.sessionEnded'));
  void backend.forgetEndedSession();
}
