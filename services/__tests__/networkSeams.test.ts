// The HTTP seam (fetch with a time-out) and the socket seam's fake (a real Socket.IO client) on loopback.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as fakeSocket from '../../test/fakes/socket';
import { config } from '../../test/fakes/config';
import { accountOperations } from '../account';
import { startScriptedServer, scriptedServerForTests } from '../../test/scriptedServer';
import { watchLogForSecrets } from '../../test/logWatch';
import { employerSignup, signupArgs } from '../../test/signupArgs';

const { startBackend } = require('../../test/launchBackend');
/**
 * Resolves to an object with stdout and stderr, and rejects when the child exits with a non-zero
 * code or is killed, so a crashed script fails the test instead of giving an empty result.
 */
const execFileP = promisify(execFile);

const logWatch = watchLogForSecrets();

// Jest's global fetch is Expo's stub, so the seam runs in a plain Node child process (Node's own fetch), against a
// scripted server of this process.
describe('HTTP seam', () => {
  const scripted = scriptedServerForTests();

  // Source text of the child's ES module. The seam's absolute path goes in through JSON.stringify,
  // which yields a quoted and escaped string literal, so backslashes in a Windows path survive.
  // Errors don't cross the process boundary as objects, so outcome() reduces each one to its name,
  // its message and whether it is an HttpTimeoutError. The instanceof check has to happen in the
  // child, where the class exists.
  const SCRIPT = `
    import { http, HttpTimeoutError } from ${JSON.stringify(path.resolve(__dirname, '../../platform/http.ts'))};
    const base = process.argv[2];
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    const post = (p, timeoutMs) => http.request(base + p, { method: 'POST', headers, body: '{"b":2,"a":1}', timeoutMs });
    const outcome = async (work) => {
      try {
        return { ok: await work() };
      } catch (e) {
        return { error: e.name, timeout: e instanceof HttpTimeoutError, message: e.message };
      }
    };
    const out = {};
    out.reply = await outcome(async () => {
      const r = await post('/x');
      return { status: r.status, json: await r.json(), text: await r.text(), again: await r.json() };
    });
    out.notJson = await outcome(async () => {
      const r = await post('/y');
      return { text: await r.text(), json: await outcome(() => r.json()) };
    });
    const started = Date.now();
    out.never = await outcome(() => post('/never', 250));
    out.neverMs = Date.now() - started;
    out.refused = await outcome(() => http.request(process.argv[3] + '/z', { method: 'POST', headers, body: '{}' }));
    console.log(JSON.stringify(out));
  `;

  // Writes the script to a fresh temporary directory, runs it in a child Node process and returns
  // the object it printed. The replies must be scripted before this is called, because the child
  // sends its requests as soon as it starts.
  async function runSeam(): Promise<any> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-http-seam-'));
    const file = path.join(dir, 'run.mts');
    fs.writeFileSync(file, SCRIPT);
    // Starting a server and closing it at once yields a well-formed loopback address with nothing
    // listening any more, which is what the refused case needs.
    const gone = await startScriptedServer();
    await gone.close();
    const tsx = path.resolve(__dirname, '../../server/node_modules/tsx/dist/esm/index.mjs');
    try {
      // In the child, argv[1] is the script itself, so scripted.url arrives as argv[2] and
      // gone.url as argv[3]. The 60-second limit kills a child that hangs.
      const { stdout } = await execFileP(process.execPath, ['--import', tsx, file, scripted.url, gone.url], { timeout: 60_000 });
      // Only the last line is parsed: the script prints its result at the very end, so earlier
      // output on stdout does no harm.
      return JSON.parse(stdout.trim().split('\n').pop()!);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('gives status, text and JSON (readable more than once), rejects on no JSON, on time-out and on refusal', async () => {
    // Status 500 is deliberate: the seam must hand an error status over as an ordinary reply and
    // not reject.
    scripted.script('/x', { status: 500, json: { response: true, n: 1 } });
    scripted.script('/y', { status: 200, text: 'plain words' });
    // This path gets no answer, so only the 250 ms limit given by the script can end the request.
    scripted.script('/never', { never: true });
    const out = await runSeam();

    expect(out.reply).toEqual({
      ok: { status: 500, json: { response: true, n: 1 }, text: '{"response":true,"n":1}', again: { response: true, n: 1 } },
    });
    // The child awaits its requests one after the other, so requests[0] is the one to /x. Key b
    // before a shows that the body text goes out unchanged, not parsed and written again.
    expect(scripted.requests[0].body).toBe('{"b":2,"a":1}');
    expect(scripted.requests[0].headers['content-type']).toBe('application/json');
    expect(out.notJson.ok.text).toBe('plain words');
    expect(out.notJson.ok.json.error).toBe('SyntaxError');
    expect(out.never).toMatchObject({ error: 'HttpTimeoutError', timeout: true });
    // The limit is 250 ms; the 10 ms of slack allows for a timer and Date.now() rounding
    // differently.
    expect(out.neverMs).toBeGreaterThanOrEqual(240);
    expect(out.refused.error).toBeDefined();
    // A refused connection must stay distinguishable from a time-out. The error's name is left
    // open, as it comes from the platform.
    expect(out.refused.timeout).toBe(false);
  });
});

describe('socket seam (fake: a real Socket.IO client) against the chat server', () => {
  let backend: { apiUrl: string; chatUrl: string; stop: () => Promise<void> };
  let infos: { email: string; token: string };

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    // backend is still undefined if startBackend failed; the optional call keeps that first error
    // from being followed by a second one.
    await backend?.stop();
  });
  beforeEach(async () => {
    config.apiBaseUrl = backend.apiUrl;
    // The account is created before the first test only and infos is reused afterwards, so both
    // tests connect as the same user. Password and card number are registered before the signup is
    // sent, the token as soon as it is known.
    if (!infos) {
      const values = employerSignup();
      logWatch.secret(values.password as string, values.numberCard as string);
      const record = await accountOperations.doSignup(...(signupArgs(values) as Parameters<typeof accountOperations.doSignup>));
      infos = record!.user.infos;
      logWatch.secret(infos.token);
    }
  });

  // Resolves with the first argument of the next such event and removes its own listener. It never
  // rejects, so an event that doesn't come shows up as Jest's time-out. Call it before whatever
  // triggers the event.
  const once = (socket: fakeSocket.OpenedSocket['socket'], event: string) =>
    new Promise<any>((resolve) => {
      const fn = (arg: unknown) => {
        socket.off(event, fn);
        resolve(arg);
      };
      socket.on(event, fn);
    });

  it('connects with the session in the handshake and learns its id; reset() closes it', async () => {
    const socket = fakeSocket.openSocket(backend.chatUrl, { auth: { useremail: infos.email, usertoken: infos.token } });
    // Socket.IO assigns the id when the connection is made, so it is still undefined right after
    // opening.
    expect(socket.id).toBeUndefined();
    await once(socket, 'connect');
    expect(typeof socket.id).toBe('string');
    expect(fakeSocket.opened.map((o) => o.url)).toEqual([backend.chatUrl]);
    // The listener has to be in place before reset(), as the client can emit disconnect during
    // that call and a later listener would miss it.
    const closed = once(socket, 'disconnect');
    fakeSocket.reset();
    // Socket.IO gives this reason when the client itself closes the connection, as opposed to a
    // lost transport or a server that disconnects it.
    expect(await closed).toBe('io client disconnect');
    expect(fakeSocket.opened).toEqual([]);
  });

  it('is refused with a clear error when the session is not valid', async () => {
    const socket = fakeSocket.openSocket(backend.chatUrl, { auth: { useremail: infos.email, usertoken: 'not-a-token' } });
    const error = await once(socket, 'connect_error');
    expect(error.message).toBe("Vous n'êtes plus authentifié");
  });
});
