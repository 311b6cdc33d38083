// The forced logout inside the running app: rejected sessions while the start screen is open beneath the tabs.
import { act } from '@testing-library/react-native';
import { ApiService, AuthException } from '../ApiService';
import { accountOperations } from '../account';
import { sessionStore } from '../session';
import * as events from '../../test/fakes/events';
import * as fakeLog from '../../test/fakes/log';
import * as storage from '../../test/fakes/storage';
import { navigationRef } from '../../shell/nav';
import { currentParams, currentRoute, renderApp, rootRoutes, settle } from '../../test/render';
import { scriptedServerForTests } from '../../test/scriptedServer';
import { watchLogForSecrets } from '../../test/logWatch';

const logWatch = watchLogForSecrets();
const scripted = scriptedServerForTests();
const PAYLOAD = { code: 0, message: "Vous n'êtes plus authentifié" };

beforeEach(async () => {
  scripted.setDefault({ json: { response: false } });
  logWatch.secret('tok-app-1', 'pw-app-1');
  await sessionStore.setSession({ user: { infos: { token: 'tok-app-1', email: 'noa@example.fr', username: 'Noa', type: 1 } } }, 'pw-app-1');
});

/** The offer list loads its offers each time it is created: answered, so that only the test's own requests fail. */
function answerTheOfferList(loads: number) {
  for (let i = 0; i < loads; i += 1) scripted.script('/api/ads', { json: { response: true, results: [] } });
}

it('several rejected sessions together each start a logout; the later returns go to the Login already shown', async () => {
  answerTheOfferList(1);
  await renderApp();
  await settle();
  expect(rootRoutes()).toEqual(['Start', 'tabBarStack']);

  await act(async () => {
    const results = await Promise.all([
      ApiService.parseResponse(await ApiService.apiFetch('/ads')).catch((e) => e),
      ApiService.parseResponse(await ApiService.apiFetch('/applies')).catch((e) => e),
      accountOperations.changeSettings('phone', { phone: '0622222222' }),
    ]);
    expect(results[0]).toBeInstanceOf(AuthException);
    expect(results[1]).toBeInstanceOf(AuthException);
    expect(results[2]).toBe(true);
  });
  await settle(5);

  expect(rootRoutes()).toEqual(['Start', 'tabBarStack', 'Login']);
  expect(currentRoute()).toBe('Login');
  expect(currentParams()).toEqual({ error: PAYLOAD });
  expect(events.emitted.filter((e) => e.name === 'logoutEvent')).toHaveLength(3);
  expect(fakeLog.lines.filter((l) => l === 'logoutEvent')).toHaveLength(3);
  expect(scripted.requests.filter((r) => r.path === '/api/users/deconnexion')).toHaveLength(3);
  expect(storage.contents()).toEqual({ email: '"noa@example.fr"' });
});

it('once a root reset has closed the start screen, a rejected session leaves the user where they are', async () => {
  // once under the start screen, once more in the new tab container
  answerTheOfferList(2);
  await renderApp();
  await settle();
  await act(async () => navigationRef.resetRoot({ index: 0, routes: [{ name: 'tabBarStack' }] }));
  await settle();
  const before = scripted.requests.length;
  await act(async () => {
    await expect(ApiService.parseResponse(await ApiService.apiFetch('/ads'))).rejects.toBeInstanceOf(AuthException);
  });
  await settle();
  expect(rootRoutes()).toEqual(['tabBarStack']);
  expect(scripted.requests.slice(before).map((r) => r.path)).toEqual(['/api/ads']);
  expect(storage.contents()).toHaveProperty('token');
});
