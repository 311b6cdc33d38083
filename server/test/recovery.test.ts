/*
 * Runs password recovery over HTTP against live test servers, one for each describe block because
 * each needs its own settings: e-mails written as files, a reset limit of 2, or delivery by SMTP.
 * A reset request can be answered before its e-mail exists, so the tests poll for the e-mail, cut
 * the token out of its link and post that back with a new password. Tests of a block run in order
 * on the same server. In the first block they also share one user, whose signup password no longer
 * works after the first test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { tokenHash } from '../src/lib/security.js';
import { RESET_TEXTS } from '../src/accounts/recovery.js';
import { type Account, signup, startTestServer, type TestServer } from './helpers.js';

const login = (t: TestServer, email: string, password: string) =>
  t.api('/users/connexion', { email, password, latitude: null, longitude: null, device: 'test', version: '1', oneSignalId: null });

/** Polls until `read` gives something (a background e-mail), or fails after a few seconds. */
async function eventually<T>(read: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  // A hundred tries with 50 ms between them give about five seconds, plus the time the reads take.
  for (let i = 0; i < 100; i++) {
    const value = await read();
    // Only undefined means "not yet"; null or an empty string would be returned as a found value.
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`never came: ${what}`);
}

/**
 * A folder that does not exist yet counts as empty. The sort lets a caller find a new file by its
 * index, which holds as long as later files have later names.
 */
const outboxFiles = (t: TestServer) => (fs.existsSync(t.settings.outboxDir) ? fs.readdirSync(t.settings.outboxDir).sort() : []);
const linkToken = (mail: string) => {
  // Quoted-printable mail breaks long lines with "=" and a newline, possibly inside the token.
  // Joining them first ("abc=\r\ndef" becomes "abcdef") keeps the 43 characters in one piece for
  // the pattern.
  const found = /\/nouveau-mot-de-passe#([A-Za-z0-9_-]{43})/.exec(mail.replace(/=\r?\n/g, ''));
  assert.ok(found, `no reset link in the e-mail:\n${mail}`);
  return found[1];
};

describe('password recovery, e-mails in the outbox folder', () => {
  let t: TestServer;
  let user: Account;
  before(async () => {
    // Limits far above what these tests use, so the repeated requests for one user are not
    // answered with 429.
    t = await startTestServer({ throttleMax: 1000, passwordResetMax: 1000 });
    user = await signup(t, 'extra');
  });
  after(async () => {
    await t.stop();
  });

  /** Asks for a reset of the user's address; gives the new e-mail's text. */
  async function askReset(email = user.email): Promise<string> {
    // Counted before the request, since the file may be there by the time the reply is read. With
    // 2 files present, the new one is at index 2, and that index reads as undefined until it is
    // written.
    const before = outboxFiles(t).length;
    const res = await t.api('/users/password/forgot', { email });
    assert.deepEqual([res.status, res.body], [200, { response: true }]);
    const file = await eventually(() => outboxFiles(t)[before], 'the e-mail file');
    return fs.readFileSync(path.join(t.settings.outboxDir, file), 'utf8');
  }

  test('the e-mail leads to the page; the new password works once and ends every session', async () => {
    // Spaces and capitals around the address must not matter: the user is still found, and the
    // mail goes to the address as signed up.
    const mail = await askReset(` ${user.email.toUpperCase()} `);
    assert.match(mail, new RegExp(`^To: ${user.email}`, 'm'));
    assert.match(mail, /Subject: Korvalen : choisissez un nouveau mot de passe|Subject: =\?UTF-8\?/);
    const token = linkToken(mail);
    // the token is kept only as its hash
    const row = await t.ctx.db.selectFrom('password_resets').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    assert.equal(row.token_hash, tokenHash(token));
    assert.ok(!t.log.text.includes(token), 'the token reached the log');
    // Finding this line shows that the log was being captured, so the missing token above is not
    // just the result of an empty log.
    assert.match(t.log.text, /e-mail written to the outbox/);

    // The token follows the # in the link, a part browsers do not send, so the page is served
    // without it and its script has to make the reset call.
    const page = await t.raw('/nouveau-mot-de-passe', { method: 'GET' });
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /<h1>Nouveau mot de passe<\/h1>/);
    assert.match(html, /<label for="password">/);
    assert.match(await (await t.raw('/nouveau-mot-de-passe.js', { method: 'GET' })).text(), /\/api\/users\/password\/reset/);

    // A refused password must not use up the token: the same one succeeds in the next call.
    const short = await t.api('/users/password/reset', { token, password: 'abc' });
    assert.deepEqual([short.status, short.body.message], [400, RESET_TEXTS.tooShort]);
    const done = await t.api('/users/password/reset', { token, password: 'un nouveau secret' });
    assert.deepEqual([done.status, done.body], [200, { response: true }]);
    t.secrets.add('un nouveau secret');

    // the old session is over, the old password refused, the new one accepted
    assert.equal((await t.api('/ads', user.s())).status, 401);
    assert.equal((await login(t, user.email, user.password)).body.response, false);
    assert.equal((await login(t, user.email, 'un nouveau secret')).body.response, true);
    // single use
    const again = await t.api('/users/password/reset', { token, password: 'encore un autre' });
    assert.deepEqual([again.status, again.body.message], [400, RESET_TEXTS.expired]);
  });

  test('an unknown address gets the same answer and no e-mail', async () => {
    const before = outboxFiles(t).length;
    const res = await t.api('/users/password/forgot', { email: 'personne@example.test' });
    assert.deepEqual([res.status, res.body], [200, { response: true }]);
    // An absence cannot be polled for, so a wrongly sent background e-mail gets 300 ms to show up
    // before the count is compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(outboxFiles(t).length, before);
  });

  test('a link expires after its time, and a newer e-mail replaces the older link', async () => {
    const first = linkToken(await askReset());
    const second = linkToken(await askReset());
    // The first link is still within its time here, so the refusal comes from the newer request
    // alone.
    const replaced = await t.api('/users/password/reset', { token: first, password: 'mot de passe 1' });
    assert.deepEqual([replaced.status, replaced.body.message], [400, RESET_TEXTS.expired]);
    // Moves the end of the link one second into the past instead of waiting for it; the row is
    // found by hash, as the token itself is not stored.
    await t.ctx.db.updateTable('password_resets').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('token_hash', '=', tokenHash(second)).execute();
    const expired = await t.api('/users/password/reset', { token: second, password: 'mot de passe 2' });
    assert.deepEqual([expired.status, expired.body.message], [400, RESET_TEXTS.expired]);
    // Right length and alphabet, but never issued.
    const made = await t.api('/users/password/reset', { token: 'x'.repeat(43), password: 'mot de passe 3' });
    assert.equal(made.status, 400);
  });

  test('two uses of one link at once: one succeeds', async () => {
    const token = linkToken(await askReset());
    // Both requests are sent before either is answered. If checking the token and using it up were
    // separate steps, both could pass and give 200 twice.
    const results = await Promise.all(['parallèle numéro 1', 'parallèle numéro 2'].map((password) => t.api('/users/password/reset', { token, password })));
    // Either request may win, so the statuses are sorted before comparing.
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 400]);
  });
});

describe('password recovery throttles', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ throttleMax: 1000, passwordResetMax: 2 });
  });
  after(async () => {
    await t.stop();
  });

  test('per address asked for, known or not, and per client address', async () => {
    const ask = (email: string) => t.api('/users/password/forgot', { email });
    assert.deepEqual([(await ask('a@example.test')).status, (await ask('a@example.test')).status], [200, 200]);
    const refused = await ask('a@example.test');
    assert.equal(refused.status, 429);
    assert.equal(refused.body.response, false);
    // a refusal is not counted; the client address may ask twice as often as one address may be asked for
    assert.equal((await ask('b@example.test')).status, 200);
    // The fourth accepted request (a, a, b, c), which reaches the client's limit of 2 × 2. Had the
    // refused one counted, this would already be a 429.
    assert.equal((await ask('c@example.test')).status, 200);
    // Nobody has asked for this address yet, so only the client's own limit can refuse it.
    assert.equal((await ask('d@example.test')).status, 429);
  });
});

describe('password recovery through an SMTP server', () => {
  let t: TestServer;
  let smtp: SMTPServer;
  const received: string[] = [];
  before(async () => {
    // Without STARTTLS and AUTH on offer, the sender stays on plain text and needs neither
    // certificate nor login.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, _session, done) {
        let text = '';
        stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        stream.on('end', () => {
          // Stored before done() accepts the message; without that call the sender would keep
          // waiting for a reply.
          received.push(text);
          done();
        });
      },
    });
    // Port 0 lets the system pick a free one. It is known only once listening, so this comes
    // before the test server, whose settings need it.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as { port: number };
    t = await startTestServer({ throttleMax: 1000, smtpUrl: `smtp://127.0.0.1:${port}` });
  });
  after(async () => {
    await t.stop();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  test('the reset e-mail goes to the SMTP server, and its link works', async () => {
    const user = await signup(t, 'employer');
    assert.equal((await t.api('/users/password/forgot', { email: user.email })).status, 200);
    const mail = await eventually(() => received[0], 'the SMTP delivery');
    assert.match(mail, new RegExp(`^To: ${user.email}`, 'm'));
    assert.ok(!fs.existsSync(t.settings.outboxDir) || outboxFiles(t).length === 0, 'nothing in the outbox');
    assert.equal((await t.api('/users/password/reset', { token: linkToken(mail), password: 'nouveau par smtp' })).status, 200);
    t.secrets.add('nouveau par smtp');
    assert.equal((await login(t, user.email, 'nouveau par smtp')).body.response, true);
  });
});
