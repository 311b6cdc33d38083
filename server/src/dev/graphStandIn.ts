/*
 * Serves a fake of two Graph API endpoints over local HTTP, keeping no tokens: the user id is read
 * out of the token itself. The start function resolves app credentials, listens, and returns a
 * handle with the address, those credentials, a live counter and a way to stop. A request passes
 * the preflight check, then the path checks, and ends in a 404 if none applies. When run as a
 * program, the same function is started from environment variables and stopped by a signal.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

/**
 * A small stand-in for the Facebook Graph API, for tests and local runs. It knows the tokens
 * "e2e-<facebookId>": valid, issued for the configured app, belonging to <facebookId>. Every other
 * token is invalid. It answers the token inspection (/debug_token) and the profile query (/me),
 * with or without a version prefix (/v19.0/me).
 */
export interface GraphStandInOptions {
  /**
   * Zero or omitted lets the system pick a free port; the handle's url carries the real one.
   */
  port?: number;
  host?: string;
  appId?: string;
  appSecret?: string;
  /** Profile members per Facebook id, merged over the generated defaults. */
  profiles?: Record<string, Record<string, unknown>>;
}

export interface GraphStandIn {
  url: string;
  appId: string;
  appSecret: string;
  /** Number of token inspections answered (valid or not). */
  inspections: () => number;
  close(): Promise<void>;
}

export const DEFAULT_GRAPH_APP_ID = 'korvalen-e2e-app';
export const DEFAULT_GRAPH_APP_SECRET = 'korvalen-e2e-secret';

/**
 * Returns the id inside a token, or null when the token is missing or malformed: "e2e-42" gives
 * "42", while "e2e-" alone or an id over 64 characters gives null.
 */
function facebookIdOf(token: string | null): string | null {
  const m = token ? /^e2e-([A-Za-z0-9_-]{1,64})$/.exec(token) : null;
  return m ? m[1] : null;
}

export async function startGraphStandIn(options: GraphStandInOptions = {}): Promise<GraphStandIn> {
  const appId = options.appId ?? DEFAULT_GRAPH_APP_ID;
  const appSecret = options.appSecret ?? DEFAULT_GRAPH_APP_SECRET;
  let inspections = 0;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Drops a version prefix so that one comparison serves both forms: "/v19.0/me" and "/v19/me"
    // both become "/me".
    const path = url.pathname.replace(/^\/v\d+(\.\d+)?/, '');
    const send = (status: number, body: unknown) => {
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      });
      res.end(JSON.stringify(body));
    };
    // Browser preflights are answered before the paths are looked at, so they never count as
    // inspections.
    if (req.method === 'OPTIONS') return send(204, {});
    if (path === '/debug_token') {
      // Counted before any check, so calls refused for wrong app credentials are included.
      inspections += 1;
      if (url.searchParams.get('access_token') !== `${appId}|${appSecret}`) {
        return send(400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
      }
      const id = facebookIdOf(url.searchParams.get('input_token'));
      // A bad user token still gets status 200, with is_valid false; the 400 above is for bad app
      // credentials. Callers have to read is_valid.
      if (!id) {
        return send(200, { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } });
      }
      return send(200, {
        data: {
          app_id: appId, type: 'USER', application: 'Korvalen', is_valid: true, user_id: id,
          expires_at: Math.floor(Date.now() / 1000) + 3600, scopes: ['email', 'public_profile'],
        },
      });
    }
    if (path === '/me') {
      // The header counts only when the access_token parameter is absent; an empty parameter still
      // takes precedence and is refused.
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
      const id = facebookIdOf(url.searchParams.get('access_token') ?? bearer);
      if (!id) return send(400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
      // The configured profile is spread last, so its members replace the defaults, even the id.
      return send(200, {
        id,
        name: `Test ${id}`,
        first_name: 'Test',
        last_name: id,
        email: `${id}@facebook.test`,
        gender: 'female',
        locale: 'fr_FR',
        picture: { data: { url: `https://graph.facebook.test/${id}/picture.jpg`, is_silhouette: false } },
        ...options.profiles?.[id],
      });
    }
    return send(404, { error: { message: 'Unknown path', type: 'GraphMethodException', code: 100 } });
  });

  // A port already in use rejects the start instead of raising an unhandled error event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${addr.port}`,
    appId,
    appSecret,
    inspections: () => inspections,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Command line: GRAPH_PORT (default free), GRAPH_APP_ID, GRAPH_APP_SECRET; prints "GRAPH_READY <url>". */
export function runGraphStandInCli(): void {
  // An unset or empty GRAPH_PORT becomes 0, a free port.
  const port = Number(process.env.GRAPH_PORT ?? 0);
  startGraphStandIn({
    port,
    appId: process.env.GRAPH_APP_ID || DEFAULT_GRAPH_APP_ID,
    appSecret: process.env.GRAPH_APP_SECRET || DEFAULT_GRAPH_APP_SECRET,
  }).then((g) => {
    // Printed only once the server listens, so a parent process can wait for this line and read
    // the address from it.
    process.stdout.write(`GRAPH_READY ${g.url}\n`);
    const stop = () => void g.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }, (err: unknown) => {
    process.stderr.write(`Graph stand-in failed to start: ${String(err)}\n`);
    process.exit(1);
  });
}

// Starts the server only when this module is the script given to Node; importing it has no such
// effect.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) runGraphStandInCli();
