// The Match tab's tests run against the reference back-end on loopback: a small market seeded through its own API
// (an employer's offers, extras who applied, extras who only match), and the app signed in as one of its users.
import * as nodeHttp from 'node:http';
import { act, screen } from '@testing-library/react-native';
import { config } from '../../../platform/config';
import { UserService } from '../../../services/UserService';
import type { LogWatch } from '../../../test/logWatch';

const { startBackend } = require('../../../test/launchBackend');

const GRID = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].flatMap((day) =>
  ['Day', 'Evening', 'Night'].map((part) => `${day}${part}Available`),
);
const flags = (set: string[]) => Object.fromEntries(GRID.map((f) => [f, set.includes(f) ? true : 0]));
const PARIS = { latitude: 48.8606, longitude: 2.3376 };

// biome-ignore lint/suspicious/noExplicitAny: replies are read as the back-end sends them
type Json = Record<string, any>;

export type Account = { infos: Json; password: string; reply: Json };

function post(apiUrl: string, path: string, body: Json): Promise<Json> {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    const req = nodeHttp.request(
      `${apiUrl}${path}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode} ${JSON.stringify(json)}`));
          else resolve(json);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

let counter = 0;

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
 * to the first one; Malo applies to nothing. Every extra lives in Paris, so each one also matches the offers of their
 * posts on their days.
 */
export async function startMarket(logWatch?: LogWatch): Promise<Market> {
  const backend = await startBackend();
  const apiUrl: string = backend.apiUrl;
  const session = (a: Account, body: Json = {}) => ({ ...body, ...PARIS, useremail: a.infos.email, usertoken: a.infos.token });

  async function signup(kind: 'employer' | 'extra', over: Json): Promise<Account> {
    const employer = kind === 'employer';
    const password = `pw-${kind}-${process.pid}-${++counter}`;
    const body = {
      ...{ facebook_id: '', facebook_access_token: '', firstname: '', lastname: '' },
      ...{ email: `${kind}.${process.pid}.${counter}@example.fr`, sexe: '', birthday: '', password, phone: '0611223344' },
      ...{ photoFromFacebook: false, photoData: '', photoDataUri: '', company: '', address: '', codepostal: '' },
      ...{ town: 'Paris', type: employer ? '0' : '1', typePro: employer ? 1 : null, formule: employer ? 2 : null },
      ...{ category: employer ? null : 0, selectedPosts: employer ? [] : [1, 4], secteur: 20 },
      ...flags(employer ? [] : ['fridayEveningAvailable', 'saturdayNightAvailable']),
      ...{ numberCard: employer ? '4970101234567890' : '', mounthCard: employer ? '09' : '', yearCard: employer ? '2030' : '' },
      ...{ cvvCard: employer ? '321' : '', nameCard: employer ? 'Brasserie du Quai' : '', ...PARIS },
      ...{ device: 'android', version: '1.0.0', oneSignalId: null, siret: employer ? '12345678901234' : '' },
      ...over,
    };
    const reply = await post(apiUrl, '/users/inscription', body);
    logWatch?.secret(password, reply.user.infos.token, body.numberCard as string);
    return { infos: reply.user.infos, password, reply };
  }

  const employer = await signup('employer', { company: 'Brasserie du Quai', address: '12 quai Saint-Antoine', codepostal: '69002' });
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
      await UserService.setSession(account.reply as never, account.password);
    },
    stop: () => backend.stop(),
  };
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
