// A rejected session and a refused request, status by status: what parseResponse raises and what the session
// changes (changeSettings, changeSocketids) give, against the scripted server and, for the replies it gives, the
// reference back-end.
import { ApiException, ApiService, AuthException, type HttpReply } from '../ApiService';
import { accountOperations as ops } from '../account';
import { sessionStore } from '../session';
import { config } from '../../test/fakes/config';
import * as credentials from '../../test/fakes/credentials';
import * as events from '../../test/fakes/events';
import * as fakeLog from '../../test/fakes/log';
import * as storage from '../../test/fakes/storage';
import { watchLogForSecrets } from '../../test/logWatch';
import { scriptedServerForTests } from '../../test/scriptedServer';
import { employerSignup, signupArgs } from '../../test/signupArgs';

const { startBackend } = require('../../test/launchBackend');

const logWatch = watchLogForSecrets();

const NEW_TOKEN = 'tok-refusals-new';
const withSession = (response: unknown) => ({ response, results: [1], user: { infos: { token: NEW_TOKEN, email: 'r@example.fr' } } });
const refusal = (message: string) => ({ response: false, message });

/** What parseResponse does with the reply. */
type Parsed = 'record' | 'session rejected' | { refused: string } | 'not JSON';
/** What a session change gives: the record (session stored), true after a forced logout, or true with the session kept. */
type Changed = 'stored' | 'session rejected' | 'kept';

/** How the reference back-end is brought to give the same reply (a signed-in user, another user's e-mail at hand). */
type Real = {
  fetch: (other: string) => Promise<HttpReply | null>;
  change?: (other: string) => Promise<unknown>;
  /** Runs before both, once signed in (a token the back-end does not know, for instance). */
  before?: () => Promise<void>;
};

type Body = { json: unknown } | { text: string };
type Case = { status: number; body: Body; parsed: Parsed; changed: Changed; real?: Real };

/** A refusal of this one request: the back-end's message reaches the caller, the session stays. */
const refused = (status: number, message: string, real?: Real): Case => ({
  status,
  body: { json: refusal(message) },
  parsed: { refused: message },
  changed: 'kept',
  real,
});
/** A rejected session, for parseResponse and the session changes alike. */
const rejected = (status: number, body: Body, real?: Real): Case => ({
  status,
  body,
  parsed: 'session rejected',
  changed: 'session rejected',
  real,
});

const forgedToken = async () => {
  logWatch.secret('tok-forged-refusals');
  await sessionStore.setTokens('tok-forged-refusals');
};

const PHONE_CHANGE = () => ops.changeSettings('phone', { phone: '0611223344' });

// [label, case]
const CASES: Array<[string, Case]> = [
  // accepted
  [
    '200, response true',
    {
      status: 200,
      body: { json: withSession(true) },
      parsed: 'record',
      changed: 'stored',
      real: { fetch: () => ApiService.apiFetch('/categories'), change: PHONE_CHANGE },
    },
  ],
  ['500, response true', { status: 500, body: { json: withSession(true) }, parsed: 'record', changed: 'stored' }],
  // true-like but not exactly true: a success for the pipeline; for a session change, a rejection at 2xx only
  ['200, response 1', { status: 200, body: { json: withSession(1) }, parsed: 'record', changed: 'session rejected' }],
  ['404, response "yes"', { status: 404, body: { json: withSession('yes') }, parsed: 'record', changed: 'kept' }],
  // a rejected session: 401 whatever its body, or a 2xx whose response is not true
  [
    '401, the back-end\'s "not authenticated"',
    rejected(
      401,
      { json: refusal("Vous n'êtes plus authentifié") },
      { before: forgedToken, fetch: () => ApiService.apiFetch('/ads'), change: PHONE_CHANGE },
    ),
  ],
  ['401, response 1', rejected(401, { json: withSession(1) })],
  ['401, a body that is not JSON', rejected(401, { text: 'Unauthorized' })],
  ['200, response false', rejected(200, { json: { response: false } })],
  ['200, response missing', rejected(200, { json: { results: [] } })],
  ['200, response null', rejected(200, { json: { response: null } })],
  ['200, response 0', rejected(200, { json: { response: 0 } })],
  ['200, response ""', rejected(200, { json: { response: '' } })],
  ['200, a reply that is not a record', rejected(200, { json: null })],
  // a refusal of this one request: the back-end's message, the session stays
  [
    '400, unknown settings group',
    refused(400, 'Le groupe de réglages demandé est inconnu.', {
      fetch: () => ApiService.apiFetch('/users/settings/change', { body: { field: 'inconnu' } }),
      change: () => ops.changeSettings('inconnu', {}),
    }),
  ],
  [
    '409, e-mail already taken',
    refused(409, 'Cet email est déjà utilisé !', {
      fetch: (other) => ApiService.apiFetch('/users/settings/change', { body: { field: 'email', email: other } }),
      change: (other) => ops.changeSettings('email', { email: other }),
    }),
  ],
  ['404, unknown address', refused(404, 'Ressource introuvable.', { fetch: () => ApiService.apiFetch('/introuvable') })],
  ['403, not allowed', refused(403, "Vous n'avez pas le droit d'effectuer cette action.")],
  ['429, too many requests', refused(429, 'Trop de requêtes. Veuillez réessayer dans quelques minutes.')],
  ['500, response false', refused(500, "Une erreur interne s'est produite. Veuillez réessayer plus tard.")],
  [
    '400, response 0 without a message',
    { status: 400, body: { json: { response: 0 } }, parsed: { refused: "Une erreur s'est produite..." }, changed: 'kept' },
  ],
  // no JSON at all: the parse failure goes to the caller, the session stays
  ['502, a body that is not JSON', { status: 502, body: { text: '<html>Bad gateway</html>' }, parsed: 'not JSON', changed: 'kept' }],
];

const LOGOUT = { name: 'logoutEvent', payload: { code: 0, message: "Vous n'êtes plus authentifié" } };

async function expectParsed(reply: HttpReply | null, status: number, parsed: Parsed): Promise<void> {
  expect(reply?.status).toBe(status);
  const outcome = await ApiService.parseResponse(reply, (record) => ({ mapped: record })).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (parsed === 'record') {
    expect(outcome).toEqual({ value: { mapped: expect.objectContaining({ response: expect.anything() }) } });
    expect(events.emitted).toEqual([]);
  } else if (parsed === 'session rejected') {
    expect('error' in outcome && outcome.error).toBeInstanceOf(AuthException);
    expect(outcome).toMatchObject({ error: { code: 0, message: "Vous n'êtes plus authentifié" } });
    expect(fakeLog.lines).toEqual(['exceptionAuth parse Api']);
    expect(events.emitted).toEqual([LOGOUT]);
  } else if (parsed === 'not JSON') {
    expect('error' in outcome && outcome.error).toBeInstanceOf(SyntaxError);
    expect(events.emitted).toEqual([]);
    expect(fakeLog.lines).toEqual([]);
  } else {
    expect('error' in outcome && outcome.error).toBeInstanceOf(ApiException);
    expect(outcome).toMatchObject({ error: { message: parsed.refused, code: status } });
    expect(events.emitted).toEqual([]);
    expect(fakeLog.lines).toEqual([]);
  }
}

/**
 * `refusal`: a settings change refused by a readable reply gives the status and the back-end's reason (null when it
 * gave none); left out for the socket id, which gives true.
 */
async function expectChanged(
  result: unknown,
  changed: Changed,
  before: { kv: unknown; credentials: unknown },
  refusal?: { status: number; parsed: Parsed },
): Promise<void> {
  if (changed === 'stored') {
    expect(result).toMatchObject({ response: true });
    expect(events.emitted).toEqual([]);
    return;
  }
  if (changed === 'kept' && refusal && refusal.parsed !== 'not JSON') {
    const message = typeof refusal.parsed === 'object' ? refusal.parsed.refused : null;
    expect(result).toEqual({ refused: true, status: refusal.status, reason: message === "Une erreur s'est produite..." ? null : message });
  } else {
    expect(result).toBe(true);
  }
  if (changed === 'session rejected') {
    expect(events.emitted).toEqual([LOGOUT]);
    expect(fakeLog.lines).toContain("AuthException: Vous n'êtes plus authentifié");
  } else {
    expect(events.emitted).toEqual([]);
    expect(fakeLog.lines.filter((line) => line.includes('AuthException'))).toEqual([]);
  }
  // The refused change stored nothing (the forced logout, started elsewhere, is what clears a session).
  expect({ kv: storage.contents(), credentials: credentials.contents() }).toEqual(before);
}

describe('against the scripted server', () => {
  const scripted = scriptedServerForTests();
  beforeEach(async () => {
    logWatch.secret('tok-refusals-1', NEW_TOKEN);
    await sessionStore.setEmail('r@example.fr');
    await sessionStore.setTokens('tok-refusals-1');
    fakeLog.reset();
  });

  it.each(CASES)('%s: parseResponse', async (_label, { status, body, parsed }) => {
    scripted.setDefault({ status, ...body });
    await expectParsed(await ApiService.apiFetch('/ads'), status, parsed);
  });

  it.each(CASES)('%s: changeSettings and changeSocketids', async (_label, { status, body, changed, parsed }) => {
    scripted.setDefault({ status, ...body });
    for (const [change, settings] of [
      [PHONE_CHANGE, true],
      [() => ops.changeSocketids('sock-refusals'), false],
    ] as const) {
      await sessionStore.setTokens('tok-refusals-1');
      events.reset();
      fakeLog.reset();
      const before = { kv: storage.contents(), credentials: credentials.contents() };
      await expectChanged(await change(), changed, before, settings ? { status, parsed } : undefined);
      if (changed === 'stored') expect(await sessionStore.getTokens()).toBe(NEW_TOKEN);
    }
  });
});

describe('against the reference back-end', () => {
  let backend: { apiUrl: string; stop: () => Promise<void> };
  const user = employerSignup();
  const other = employerSignup();

  beforeAll(async () => {
    backend = await startBackend();
    config.apiBaseUrl = backend.apiUrl;
    for (const values of [other, user]) {
      const reply = await ops.doSignup(...(signupArgs(values) as Parameters<typeof ops.doSignup>));
      expect(reply?.response).toBe(true);
    }
  });
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(async () => {
    config.apiBaseUrl = backend.apiUrl;
    logWatch.secret(user.password as string, other.password as string, user.numberCard as string);
    const login = await ops.doLogin(user.email as string, user.password as string);
    logWatch.secret(login?.user?.infos?.token);
    events.reset();
    fakeLog.reset();
  });

  const realCases = CASES.filter(([, c]) => c.real).map(([label, c]) => [label, c] as [string, Case & { real: Real }]);

  it.each(realCases)('%s: parseResponse', async (_label, { status, parsed, real }) => {
    await real.before?.();
    await expectParsed(await real.fetch(other.email as string), status, parsed);
  });

  it.each(realCases.filter(([, c]) => c.real.change))('%s: changeSettings', async (_label, { changed, real, status, parsed }) => {
    await real.before?.();
    const before = { kv: storage.contents(), credentials: credentials.contents() };
    const result = await real.change!(other.email as string);
    if (changed === 'stored') logWatch.secret((result as { user?: { infos?: { token?: string } } })?.user?.infos?.token);
    await expectChanged(result, changed, before, { status, parsed });
  });
});
