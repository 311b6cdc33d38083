import { AuthException, forceLogout } from '../errors';
import { accountOperations } from '../account';
import { installForcedLogout } from '../forcedLogout';
import { sessionStore } from '../session';
import { ApiService } from '../ApiService';
import * as credentials from '../../test/fakes/credentials';
import * as events from '../../test/fakes/events';
import * as fakeLog from '../../test/fakes/log';
import * as storage from '../../test/fakes/storage';
import { scriptedServerForTests } from '../../test/scriptedServer';
import { watchLogForSecrets } from '../../test/logWatch';
import { eventually } from '../../test/eventually';

const logWatch = watchLogForSecrets();
const scripted = scriptedServerForTests();
const PAYLOAD = { code: 0, message: "Vous n'êtes plus authentifié" };

beforeEach(async () => {
  logWatch.secret('tok-forced-1', 'pw-forced-1');
  await sessionStore.setSession(
    { user: { infos: { token: 'tok-forced-1', email: 'lou@example.fr', username: 'Lou', type: 1 } } },
    'pw-forced-1',
  );
});

it('a rejected session logs "logoutEvent", starts the logout without waiting, and shows Login with the payload', async () => {
  const seenAtShow: Array<{ payload: unknown; requests: number; kv: Record<string, string> }> = [];
  const remove = installForcedLogout((payload) => {
    seenAtShow.push({ payload, requests: scripted.requests.length, kv: storage.contents() });
  });
  expect(events.listenerCount('logoutEvent')).toBe(1);

  const error = await ApiService.parseResponse({ status: 200, text: async () => '{}', json: async () => ({}) }).catch((e) => e);
  expect(error).toBeInstanceOf(AuthException);

  // Login was shown before the back-end heard of the logout and while the session was still stored.
  expect(seenAtShow).toHaveLength(1);
  expect(seenAtShow[0].payload).toEqual(PAYLOAD);
  expect(seenAtShow[0].requests).toBe(0);
  expect(seenAtShow[0].kv).toHaveProperty('token');
  expect(fakeLog.lines.slice(0, 2)).toEqual(['exceptionAuth parse Api', 'logoutEvent']);

  await scripted.waitForRequests(1);
  expect(scripted.requests[0].path).toBe('/api/users/deconnexion');
  expect(scripted.requests[0].body).toBe('{"useremail":"lou@example.fr","usertoken":"tok-forced-1"}');
  expect(storage.contents()).toEqual({ email: '"lou@example.fr"' });
  expect(JSON.parse(credentials.contents().password)).toBe('pw-forced-1');
  remove();
});

it('after the remover has run, a rejected session changes nothing', async () => {
  const shown: unknown[] = [];
  const remove = installForcedLogout((p) => shown.push(p));
  remove();
  expect(events.listenerCount('logoutEvent')).toBe(0);
  forceLogout();
  await new Promise((r) => setTimeout(r, 50));
  expect(shown).toEqual([]);
  expect(scripted.requests).toHaveLength(0);
  expect(storage.contents()).toHaveProperty('token');
  expect(fakeLog.lines).toEqual([]);
});

it('several rejected sessions together each start one logout and one return to Login', async () => {
  const shown: unknown[] = [];
  const remove = installForcedLogout((p) => shown.push(p));
  scripted.setDefault({ json: { response: 0 } });
  const results = await Promise.all([
    accountOperations.changeSettings('phone', { phone: '0611111111' }),
    accountOperations.changeSocketids('sock-9'),
    ApiService.parseResponse(await ApiService.apiFetch('/ads')).catch((e) => e),
  ]);
  expect(results[0]).toBe(true);
  expect(results[1]).toBe(true);
  expect(results[2]).toBeInstanceOf(AuthException);
  expect(shown).toEqual([PAYLOAD, PAYLOAD, PAYLOAD]);
  await eventually(() => expect(scripted.requests.filter((r) => r.path === '/api/users/deconnexion')).toHaveLength(3));
  expect(fakeLog.lines.filter((l) => l === 'logoutEvent')).toHaveLength(3);
  scripted.setDefault({ json: { response: true } });
  remove();
});

it('a logout that cannot reach the back-end still empties the local session', async () => {
  const remove = installForcedLogout(() => {});
  scripted.setDefault({ never: true });
  require('../../test/fakes/http').setDefaultTimeout(100);
  forceLogout();
  await eventually(() => expect(fakeLog.lines.some((l) => /within 100 ms/.test(l))).toBe(true));
  expect(storage.contents()).toEqual({ email: '"lou@example.fr"' });
  scripted.setDefault({ json: { response: true } });
  remove();
});
