// Accounts on the real back-end for the profile and settings tests: signed up once per file, put back into the
// session store before each test (the central setup empties it after every test).
import { act } from '@testing-library/react-native';
import { config } from '../../../platform/config';
import { sessionStore } from '../../../services/session';
import type { UserInfos } from '../../../services/types';
import { type LogWatch, watchLogForSecrets } from '../../../test/logWatch';
import { type SeededAccount, signUpThroughApi } from '../../../test/seedThroughApi';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startBackend } = require('../../../test/launchBackend');

export type Backend = { apiUrl: string; webUrl: string; stop: () => Promise<void> };

export function launchBackend(): Promise<Backend> {
  return startBackend({ KORVALEN_LOG_LEVEL: 'warn' });
}

export type Account = SeededAccount & { infos: UserInfos };

export const signUpEmployer = (): Promise<Account> =>
  signUpThroughApi(config.apiBaseUrl, 'employer', {
    company: 'Brasserie du Port',
    address: '3 quai des Chartrons',
    codepostal: '33000',
    town: 'Bordeaux',
  });

/** An extra of the "Cuisine" category (position 1) with two of its posts. */
export const signUpExtra = (): Promise<Account> =>
  signUpThroughApi(config.apiBaseUrl, 'extra', { firstname: 'Louis', lastname: 'Perrin', category: 1, selectedPosts: [11, 14] });

/** Makes `infos` (or the account's own record) the signed-in session. */
export async function signInAs(account: Account, infos: UserInfos = account.infos): Promise<void> {
  await sessionStore.setSession({ response: true, user: { infos } }, account.password);
}

/** Waits, letting React draw, until `check` holds (replies from the loopback back-end land outside act). */
export async function until(check: () => boolean, timeoutMs = 8000) {
  const end = Date.now() + timeoutMs;
  while (!check() && Date.now() < end) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
  if (!check()) throw new Error('condition not reached');
}

export type AccountsForTests = { backend: Backend; employer: Account; extra: Account; logWatch: LogWatch };

/**
 * The real back-end for the tests of a file, with an employer and an extra signed up before them: the back-end
 * address points at it before each test, and after the file no log line held one of their secrets. Call it at the
 * top of the file; the members are usable inside the tests.
 */
export function accountsForTests(): AccountsForTests {
  const world = { logWatch: watchLogForSecrets() } as AccountsForTests;
  beforeAll(async () => {
    world.backend = await launchBackend();
    config.apiBaseUrl = world.backend.apiUrl;
    world.employer = await signUpEmployer();
    world.extra = await signUpExtra();
    for (const account of [world.employer, world.extra]) world.logWatch.secret(account.password, account.infos.token);
    world.logWatch.secret('4970101234567890');
  }, 90_000);
  afterAll(async () => {
    expect(world.logWatch.leaks()).toEqual([]);
    await world.backend?.stop();
  });
  beforeEach(() => {
    config.apiBaseUrl = world.backend.apiUrl;
  });
  return world;
}
