// Turns a rejected session (logoutEvent, emitted by every AuthException) into a logout and a return to the
// login screen. Installed by the app's root for the whole run.
import { eventBus } from '../platform/events';
import { log } from '../platform/log';
import { accountOperations } from './account';
import { LOGOUT_EVENT, type LogoutPayload } from './errors';

/** The logouts started and not yet done. */
const running = new Set<Promise<unknown>>();

export function installForcedLogout(showLogin: (payload: LogoutPayload) => void): () => void {
  return eventBus.on(LOGOUT_EVENT, (payload: unknown) => {
    log.info('logoutEvent');
    // Not waited for: the login screen shows while storage is still being cleared.
    const done = accountOperations.doLogout().catch((error) => log.error(error));
    running.add(done);
    void done.finally(() => running.delete(done));
    showLogin(payload as LogoutPayload);
  });
}

/** Settles once every forced logout started so far is done (tests: none runs on into the next test). */
export async function forcedLogoutsDone(): Promise<void> {
  while (running.size > 0) await Promise.all([...running]);
}
