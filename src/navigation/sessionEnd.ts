import { backend } from '../backend';
import i18n from '../i18n/i18n';
import { showAlert } from '../ui/alert';
import { navigationRef } from './navigationRef';

// The backend has ended the signed-in session: say so, and put the sign-in screen in place
// of the tabs and everything opened over them, as signing out does. Only the tabs have a
// session to leave: the sign-in and registration screens let it pass (at start the client
// may drop a stale stored session). Once the tabs are gone, further failing calls of the
// same session find nothing to do.
export function leaveEndedSession(): void {
  if (!navigationRef.isReady()) return;
  const routes = navigationRef.getRootState()?.routes ?? [];
  if (!routes.some((route) => route.name === 'Main')) return;
  showAlert(i18n.t('common.error'), i18n.t('common.sessionEnded'));
  navigationRef.reset({ index: 0, routes: [{ name: 'Login' }] });
  void backend.forgetEndedSession();
}
