// Turns a rejected session (logoutEvent, emitted by every AuthException) into a logout and a return to the
// login screen. Installed by the app's root for the whole run.
import { eventBus } from '../platform/events';
import { log } from '../platform/log';
import { accountOperations } from './account';
import { LOGOUT_EVENT, type LogoutPayload } from './errors';

export function installForcedLogout(showLogin: (payload: LogoutPayload) => void): () => void {
  return eventBus.on(LOGOUT_EVENT, (payload: unknown) => {
    log.info('logoutEvent');
    // Not waited for: the login screen shows while storage is still being cleared.
    accountOperations.doLogout().catch((error) => log.error(error));
    showLogin(payload as LogoutPayload);
  });
}
