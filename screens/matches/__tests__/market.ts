// The Match tab's tests run against the reference back-end on loopback: a small market seeded through its own API
// (an employer's offers, extras who applied, extras who only match), and the app signed in as one of its users.
import { act, screen } from '@testing-library/react-native';
import { config } from '../../../platform/config';
import { UserService } from '../../../services/UserService';
import { GRID_FIELDS } from '../../../services/types';
import type { LogWatch } from '../../../test/logWatch';
import { apiPost, type SeededAccount, signUpThroughApi } from '../../../test/seedThroughApi';

const { startBackend } = require('../../../test/launchBackend');

const flags = (set: string[]) => Object.fromEntries(GRID_FIELDS.map((f) => [f, set.includes(f) ? true : 0]));

// biome-ignore lint/suspicious/noExplicitAny: replies are read as the back-end sends them
type Json = Record<string, any>;

export type Account = SeededAccount;

/** POSTs to the back-end; fails unless it accepted the request. */
async function post(apiUrl: string, path: string, body: Json): Promise<Json> {
  const { status, json } = await apiPost(apiUrl, path, body);
  if (status !== 200 || json.response !== true) throw new Error(`${path}: ${status} ${JSON.stringify(json)}`);
  return json;
}

export type Market = {
  apiUrl: string;
  employer: Account;
  /** Applied to the four offers, newest last. */
  ana: Account;
  /** Applied to the first offer only. */
  leo: Account;
  zoe: Account;
  /** Applied to nothing; matches the Barman offers. */
  malo: Account;
  /** The employer's offers as `/ads` gives them now (newest first). */
  employerAds(): Promise<Json[]>;
  /** A new employer of the same market, without offers. */
  newEmployer(company: string): Promise<Account>;
  /** Publishes an offer as this employer: the post's position in "Service" and one day part. */
  publish(employer: Account, postIndex: number, day: string): Promise<Json>;
  /** Asks the back-end as this account. */
  api(account: Account, path: string, body?: Json): Promise<Json>;
  /** Signs the app in as this account (the session store as a login leaves it). */
  signIn(account: Account): Promise<void>;
  stop(): Promise<void>;
};

/**
 * Starts the back-end and seeds it: the employer publishes "Serveur" (Friday evening), "Barman" (Saturday night),
 * "Serveur" (Saturday night) and "Barman" (Friday evening) in that order; Ana applies to the first three, Léo and Zoé
 * to the first one; Malo applies to nothing. Everybody is in Lyon, so each one also matches the offers of their
 * posts on their days.
 */
export async function startMarket(logWatch?: LogWatch): Promise<Market> {
  const backend = await startBackend();
  const apiUrl: string = backend.apiUrl;
  const session = (a: Account, body: Json = {}) => ({ ...body, ...a.session });

  /** Extras are of the "Service" category with the posts Serveur and Barman, free on Friday evening and Saturday night. */
  async function signup(kind: 'employer' | 'extra', over: Json): Promise<Account> {
    const kindFields =
      kind === 'extra' ? { selectedPosts: [1, 4], town: 'Lyon', ...flags(['fridayEveningAvailable', 'saturdayNightAvailable']) } : {};
    const account = await signUpThroughApi(apiUrl, kind, { ...kindFields, ...over });
    logWatch?.secret(account.password, account.infos.token, '4970101234567890');
    return account;
  }

  const employer = await signup('employer', { company: 'Brasserie du Quai' });
  const ana = await signup('extra', { firstname: 'Ana', lastname: 'Lima', birthday: '01/01/1990', town: 'Montreuil' });
  const leo = await signup('extra', { firstname: 'Léo', lastname: 'Martin', birthday: '12/06/2001' });
  const zoe = await signup('extra', { firstname: 'Zoé', lastname: 'Petit', birthday: '30/09/1998' });
  const malo = await signup('extra', { firstname: 'Malo', lastname: 'Garnier', selectedPosts: [4], ...flags(['fridayEveningAvailable']) });

  const publish = async (owner: Account, postIndex: number, day: string) =>
    (await post(apiUrl, '/ads/add', session(owner, { ...flags([day]), category: 1, post: postIndex }))).ad;
  // A neighbour's offer first: its matches take the first match entry ids, so that no match entry of the employer's
  // offers shares its id with an applicant entry (the screens must send each list's own ids).
  await publish(await signup('employer', { company: 'Le Voisin' }), 0, 'fridayEveningAvailable');
  const first = await publish(employer, 0, 'fridayEveningAvailable');
  const second = await publish(employer, 3, 'saturdayNightAvailable');
  const third = await publish(employer, 0, 'saturdayNightAvailable');
  await publish(employer, 3, 'fridayEveningAvailable');
  for (const ad of [first, second, third]) await post(apiUrl, '/applies/add', session(ana, { id: ad.id }));
  for (const extra of [leo, zoe]) await post(apiUrl, '/applies/add', session(extra, { id: first.id }));

  return {
    apiUrl,
    employer,
    ana,
    leo,
    zoe,
    malo,
    newEmployer: (company) => signup('employer', { company }),
    publish,
    async employerAds() {
      return (await post(apiUrl, '/ads', session(employer))).results;
    },
    api: (account, path, body = {}) => post(apiUrl, path, session(account, body)),
    async signIn(account) {
      config.apiBaseUrl = apiUrl;
      await UserService.setSession({ user: { infos: account.infos } }, account.password);
    },
    stop: () => backend.stop(),
  };
}

/**
 * The seeded market for the tests of a file: started before them and stopped after them; with `signedIn`, the app is
 * signed in as that member before each test. Its members are there once the file's tests start.
 */
export function marketForTests(logWatch: LogWatch, signedIn?: 'employer' | 'ana' | 'leo' | 'zoe' | 'malo'): Market {
  const market = {} as Market;
  beforeAll(async () => {
    Object.assign(market, await startMarket(logWatch));
  });
  afterAll(() => market.stop?.());
  if (signedIn) beforeEach(() => market.signIn(market[signedIn]));
  return market;
}

/** Waits until `check` passes, letting replies from the loopback back-end land in between. */
export async function until(check: () => void, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
    }
  }
}

/** The pull-to-refresh control of the list with this test id. */
export function listRefreshControl(testID: string) {
  return screen.getByTestId(testID).props.refreshControl;
}

/** Pulls the list down, as a user does to reload it. */
export async function pullList(testID: string): Promise<void> {
  await act(async () => listRefreshControl(testID).props.onRefresh());
}
