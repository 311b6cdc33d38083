/*
 * Follows a refused session from the reply to the login screen: forceLogout() emits logoutEvent,
 * and the listener that installForcedLogout() registers shows Login and starts the logout in the
 * background. Before each test a session and its password are stored, and the tests then read the
 * fakes for events, log lines, requests and what is left in storage. Tests that install the
 * listener take it off again with the remover it returns. The closing table installs none and
 * looks only at how often forceLogout() ran and what became of the error it made.
 */
import * as errors from '../errors';
import { AuthException, forceLogout } from '../errors';
import { FacebookService } from '../FacebookService';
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
import type { ScriptedReply } from '../../test/scriptedServer';

const logWatch = watchLogForSecrets();
const scripted = scriptedServerForTests();
/**
 * The same payload is expected in the emitted event and in the callback that shows Login.
 */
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
  // Reads the request count and the storage at the very moment Login is shown; after the awaits
  // below, both would already reflect the logout.
  const remove = installForcedLogout((payload) => {
    seenAtShow.push({ payload, requests: scripted.requests.length, kv: storage.contents() });
  });
  expect(events.listenerCount('logoutEvent')).toBe(1);

  // A reply at status 200 with no `response` member at all counts as a refused session.
  const error = await ApiService.parseResponse({ status: 200, text: async () => '{}', json: async () => ({}) }).catch((e) => e);
  expect(error).toBeInstanceOf(AuthException);

  // Login was shown before the back-end heard of the logout and while the session was still stored.
  expect(seenAtShow).toHaveLength(1);
  expect(seenAtShow[0].payload).toEqual(PAYLOAD);
  expect(seenAtShow[0].requests).toBe(0);
  expect(seenAtShow[0].kv).toHaveProperty('token');
  expect(fakeLog.lines.slice(0, 2)).toEqual(['exceptionAuth parse Api', 'logoutEvent']);

  // Nobody holds a promise for the background logout, so its request is the signal to wait for.
  await scripted.waitForRequests(1);
  expect(scripted.requests[0].path).toBe('/api/users/deconnexion');
  // The request still carries the email and token, so they must be read before the local session
  // is emptied.
  expect(scripted.requests[0].body).toBe('{"useremail":"lou@example.fr","usertoken":"tok-forced-1"}');
  // Only the email stays in storage, with inner quotes because values are kept as JSON text. The
  // password outlives the logout in the credential store, as the next line checks.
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
  // There is no event to wait for when nothing should happen, so a leftover listener gets 50 ms to
  // show itself.
  await new Promise((r) => setTimeout(r, 50));
  expect(shown).toEqual([]);
  expect(scripted.requests).toHaveLength(0);
  expect(storage.contents()).toHaveProperty('token');
  expect(fakeLog.lines).toEqual([]);
});

it('several rejected sessions together each start one logout and one return to Login', async () => {
  const shown: unknown[] = [];
  const remove = installForcedLogout((p) => shown.push(p));
  // This default also answers the logout requests, so the counts of three below expect that a
  // refused logout does not set off another one.
  scripted.setDefault({ json: { response: 0 } });
  // The await inside the array runs after the two account calls have started, so their work
  // overlaps with the fetch.
  const results = await Promise.all([
    accountOperations.changeSettings('phone', { phone: '0611111111' }),
    accountOperations.changeSocketids('sock-9'),
    ApiService.parseResponse(await ApiService.apiFetch('/ads')).catch((e) => e),
  ]);
  // Account operations resolve to true even though the session was refused; only the pipeline call
  // hands over the error.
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
  // The server never answers, so only the client's timeout ends the request. 100 ms keeps the wait
  // short and is the figure looked for in the log.
  require('../../test/fakes/http').setDefaultTimeout(100);
  forceLogout();
  await eventually(() => expect(fakeLog.lines.some((l) => /within 100 ms/.test(l))).toBe(true));
  expect(storage.contents()).toEqual({ email: '"lou@example.fr"' });
  scripted.setDefault({ json: { response: true } });
  remove();
});

describe('every rejected session goes through forceLogout(), once', () => {
  const REJECTED: ScriptedReply = { status: 401, json: { response: false, message: "Vous n'êtes plus authentifié" } };
  const FALSE_AT_200: ScriptedReply = { json: { response: 0 } };

  const readAds = () =>
    ApiService.apiFetch('/ads')
      .then((r) => ApiService.parseResponse(r))
      .catch((e) => e);

  // [path, what the back-end answers, the operation, what it gives, whether it ended the session]
  const PATHS: Array<[string, ScriptedReply, () => Promise<unknown>, (made: unknown) => unknown, boolean]> = [
    ['pipeline, 401', REJECTED, readAds, (made) => made, true],
    ['pipeline, response 0', FALSE_AT_200, readAds, (made) => made, true],
    ['settings change, 401', REJECTED, () => accountOperations.changeSettings('phone', { phone: '0611111111' }), () => true, true],
    ['socket id change, response 0', FALSE_AT_200, () => accountOperations.changeSocketids('sock-path'), () => true, true],
    // The Facebook sign-in carries no session: its reply goes to the login screen whatever it says.
    ['Facebook sign-in, 401', REJECTED, () => FacebookService.doLogin('fb-token-path', '42'), () => REJECTED.json, false],
    ['Facebook sign-in, response 0', FALSE_AT_200, () => FacebookService.doLogin('fb-token-path', '42'), () => FALSE_AT_200.json, false],
  ];

  it.each(PATHS)('%s', async (_label, reply, operation, expected, ends) => {
    logWatch.secret('fb-token-path');
    // The spy still runs the real forceLogout(), so the event is emitted as usual. It sees calls
    // from other modules only as long as they look the function up on the exports of `errors` when
    // they call it.
    const spy = jest.spyOn(errors, 'forceLogout');
    try {
      scripted.setDefault(reply);
      const result = await operation();
      // Holds the error each call returned, so the checks below can ask for that very object and
      // not just an equal one.
      const made = spy.mock.results.map((r) => r.value);
      expect(made).toHaveLength(ends ? 1 : 0);
      // In the Facebook rows `made` is empty and the row's function ignores its argument, giving
      // the raw reply.
      expect(result).toEqual(expected(made[0]));
      expect(events.emitted).toEqual(ends ? [{ name: 'logoutEvent', payload: PAYLOAD }] : []);
      // A session change logs the very error that forceLogout made.
      if (ends && result === true) expect(fakeLog.errors()).toEqual([String(made[0])]);
      // The pipeline raises it.
      if (ends && result !== true) expect(result).toBe(made[0]);
    } finally {
      // Restored in finally so that a failing row does not leave the spy or the refusing default
      // to the next one.
      spy.mockRestore();
      scripted.setDefault({ json: { response: true } });
    }
  });
});
