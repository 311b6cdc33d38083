// Test double of platform/facebook: each test scripts the sign-in outcome, the token and the Graph reply.
export type FacebookLoginResult = { isCancelled: boolean };
export type GraphRecord = Record<string, unknown>;

type Outcome<T> = { value?: T; error?: Error };

export const calls: { op: 'logOut' | 'logIn' | 'currentAccessToken' | 'graphRequest'; arg?: unknown }[] = [];
let login: Outcome<FacebookLoginResult> = { value: { isCancelled: false } };
let token: string | null = 'fb-token';
let graph: Outcome<GraphRecord> = { value: {} };

/** The next sign-ins end with this result or this error. */
export function scriptLogin(outcome: { cancelled?: boolean; error?: string }) {
  login = outcome.error ? { error: new Error(outcome.error) } : { value: { isCancelled: !!outcome.cancelled } };
}
export function scriptToken(value: string | null) {
  token = value;
}
/** The next Graph requests answer with this record or fail with this error. */
export function scriptGraph(outcome: { reply?: GraphRecord; error?: string }) {
  graph = outcome.error ? { error: new Error(outcome.error) } : { value: outcome.reply ?? {} };
}

export const facebook = {
  available: true,
  async logOut(): Promise<void> {
    calls.push({ op: 'logOut' });
  },
  async logIn(permissions: string[]): Promise<FacebookLoginResult> {
    calls.push({ op: 'logIn', arg: permissions });
    if (login.error) throw login.error;
    return login.value as FacebookLoginResult;
  },
  async currentAccessToken(): Promise<string | null> {
    calls.push({ op: 'currentAccessToken' });
    return token;
  },
  async graphRequest(path: string): Promise<GraphRecord> {
    calls.push({ op: 'graphRequest', arg: path });
    if (graph.error) throw graph.error;
    return { ...(graph.value as GraphRecord) };
  },
};

export function reset() {
  calls.length = 0;
  login = { value: { isCancelled: false } };
  token = 'fb-token';
  graph = { value: {} };
}
