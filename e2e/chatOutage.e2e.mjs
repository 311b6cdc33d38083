// The chat through the back-end's outages, in two browsers against the real back-end (its API and its chat server
// are one process): paused past the app's request time-out while a message is sent, then resumed and the message
// sent again; killed (kill -9) with both conversations open, then started again on the same ports and database.
// Whatever fails in between, each message shows once on both sides and is once in the history, also after a
// reload. The banner and the "Non envoyé" bubble are photographed under e2e/artifacts/chat-outage/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { bubbles, conversationShown, extraOpensConversation, waitForBubbles } from './chatPages.mjs';
import { AVAILABILITY_MEMBERS, apiPost, logInThroughUi, openPhone, signUpThroughApi, startSystem } from './harness.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts', 'chat-outage');
mkdirSync(ARTIFACTS, { recursive: true });

const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const LYON = { latitude: 45.764, longitude: 4.8357 };
const COMPANY = 'Bouchon des Terreaux';
const EXTRA_NAME = 'Élise Garnier';
/** The app gives up a request after 30 s: a back-end paused longer leaves its message "Non envoyé". */
const PAST_REQUEST_TIMEOUT_MS = 45_000;
const BANNER_DOWN = 'Connexion perdue, reconnexion…';
const NOT_SENT = 'Non envoyé : pas de connexion · touchez pour renvoyer';

const id = (testId) => `[data-testid="${testId}"]`;
const flags = (...set) => Object.fromEntries(AVAILABILITY_MEMBERS.map((f) => [f, set.includes(f) ? 1 : 0]));
const byEmployer = (text) => `${COMPANY} : ${text}`;
const byExtra = (text) => `${EXTRA_NAME} : ${text}`;

/** The page at phone size, then on a computer's screen. */
async function shot(phone, name) {
  const { page } = phone;
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-390x844.png`) });
  await page.setViewportSize(WIDE);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-1280x800.png`) });
  await page.setViewportSize(PHONE);
}

async function send(page, text) {
  await page.locator(id('conversation-input')).fill(text);
  await page.getByRole('button', { name: 'Envoyer' }).click();
}

/**
 * The phone's chat connections pass through the test: what the chat server sends them can be held back (an answer
 * that is slow to come back) and then let through, in order.
 */
async function chatLink(context, chatUrl) {
  const { host } = new URL(chatUrl);
  let holding = false;
  const held = [];
  await context.routeWebSocket(
    (url) => url.host === host,
    (ws) => {
      const server = ws.connectToServer();
      server.onMessage((frame) => (holding ? held.push(() => ws.send(frame)) : ws.send(frame)));
      server.onClose((code, reason) => (holding ? held.push(() => ws.close({ code, reason })) : ws.close({ code, reason })));
    },
  );
  return {
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const pass of held.splice(0)) {
        try {
          pass();
        } catch {
          // that connection was closed by the page meanwhile
        }
      }
    },
  };
}

describe('the chat through outages of the back-end', () => {
  let system;
  let extra;
  let employer;
  let link;
  let extraAccount;
  let employerAccount;
  /** Every message so far, as both pages and the history must show it: each once, in order. */
  const transcript = [];

  /** The history through the API: each message as "<name> : <text>", in order. */
  async function history() {
    const reply = await apiPost(system.apiUrl, '/messages/to', {
      toId: [extraAccount.infos.id, employerAccount.infos.id],
      ...employerAccount.session,
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.json));
    return reply.json.results.map((m) => `${m.from_name} : ${m.message}`);
  }

  async function untilHistory(expected, timeout = 20_000) {
    const end = Date.now() + timeout;
    let last = [];
    while (Date.now() < end) {
      last = await history().catch((error) => [String(error)]);
      if (JSON.stringify(last) === JSON.stringify(expected)) return;
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.deepEqual(last, expected);
  }

  /** Both pages and the history show the transcript; so do both pages once reloaded. */
  async function everywhereOnce() {
    await waitForBubbles(extra.page, transcript);
    await waitForBubbles(employer.page, transcript);
    await untilHistory(transcript);
    for (const phone of [extra, employer]) {
      assert.equal(await phone.page.locator(id('message-failed')).count(), 0, `${phone.name}: none left unsent`);
      assert.equal(await phone.page.locator(id('message-sending')).count(), 0, `${phone.name}: none still sending`);
    }
    await extra.page.reload();
    await conversationShown(extra.page, COMPANY);
    await employer.page.reload();
    await conversationShown(employer.page, EXTRA_NAME);
    await waitForBubbles(extra.page, transcript);
    await waitForBubbles(employer.page, transcript);
  }

  before(async () => {
    system = await startSystem();
    const { apiUrl } = system;
    employerAccount = await signUpThroughApi(apiUrl, 'employer', { company: COMPANY, ...LYON });
    extraAccount = await signUpThroughApi(apiUrl, 'extra', {
      firstname: 'Élise',
      lastname: 'Garnier',
      town: 'Lyon',
      selectedPosts: [1],
      ...flags('saturdayEveningAvailable'),
      ...LYON,
    });
    const added = await apiPost(apiUrl, '/ads/add', {
      ...flags('saturdayEveningAvailable'),
      category: 1,
      post: 0,
      ...employerAccount.session,
    });
    assert.equal(added.json.response, true, JSON.stringify(added.json));

    extra = await openPhone(system, 'extra', { position: LYON });
    link = await chatLink(extra.context, system.chatUrl);
    employer = await openPhone(system, 'employer', { position: LYON });
    await logInThroughUi(extra.page, system.baseUrl, 'extra', extraAccount.email, extraAccount.password);
    await logInThroughUi(employer.page, system.baseUrl, 'employer', employerAccount.email, employerAccount.password);

    // The extra writes from the offer; the employer answers from the inbox.
    await extraOpensConversation(extra.page, COMPANY);
    await send(extra.page, 'Bonjour, je suis libre samedi soir.');
    transcript.push(byExtra('Bonjour, je suis libre samedi soir.'));
    await employer.page.locator(id('tab-Messages')).click();
    await employer.page.locator(id('inbox-row-0')).click({ timeout: 20_000 });
    await conversationShown(employer.page, EXTRA_NAME);
    await send(employer.page, 'Parfait, venez à 18 h.');
    transcript.push(byEmployer('Parfait, venez à 18 h.'));
    await waitForBubbles(extra.page, transcript);
    await waitForBubbles(employer.page, transcript);
  });

  after(async () => {
    link?.release();
    await extra?.context.close();
    await employer?.context.close();
    await system?.close();
  });

  test('the back-end paused past the time-out while a message is sent, then resumed: the resend keeps it once', async () => {
    const text = 'Je prends le service du samedi.';
    const resend = extra.page.getByRole('button', { name: byExtra(text) });
    system.signalBackend('SIGSTOP');
    try {
      await send(extra.page, text);
      await extra.page.locator(id('message-failed')).waitFor({ timeout: PAST_REQUEST_TIMEOUT_MS });
      assert.equal(await extra.page.locator(id('message-failed')).textContent(), NOT_SENT);
      await resend.waitFor();
      await shot(extra, 'non-envoye');
      // The back-end's late answers are slow to reach the extra's phone: the bubble still says "Non envoyé" when
      // the back-end has stored the first try anyway (else the stored copy, passed on, settles the bubble before a
      // press could send it again).
      link.hold();
    } finally {
      system.signalBackend('SIGCONT');
    }
    try {
      transcript.push(byExtra(text));
      await untilHistory(transcript);
      await waitForBubbles(employer.page, transcript);
      assert.equal(await extra.page.locator(id('message-failed')).count(), 1);
      await resend.click();
      await extra.page.locator(id('message-failed')).waitFor({ state: 'detached', timeout: 20_000 });
    } finally {
      link.release();
    }
    await everywhereOnce();
  });

  test('the chat server killed and started again: the banner on both sides, then each message once', async (t) => {
    await system.killBackend();
    for (const phone of [extra, employer]) await phone.page.getByText(BANNER_DOWN, { exact: true }).waitFor({ timeout: 20_000 });
    await shot(employer, 'connexion-perdue');

    // Sent while the back-end is down: "Non envoyé" at once.
    const whileDown = 'Je serai là à 17 h 45.';
    await send(extra.page, whileDown);
    await extra.page.locator(id('message-failed')).waitFor({ timeout: 20_000 });
    assert.equal(await extra.page.locator(id('message-failed')).textContent(), NOT_SENT);
    transcript.push(byExtra(whileDown));

    await system.startBackendAgain();
    for (const phone of [extra, employer]) {
      await phone.page.getByText(BANNER_DOWN, { exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
    }
    // Its copy kept for the connection may go out as it comes back (the same message by its own id): then it is
    // sent already; else a press on the bubble sends it. Either way it is listed and stored once.
    const resend = extra.page.getByRole('button', { name: byExtra(whileDown) });
    const pressed =
      (await resend.isVisible()) &&
      (await resend.click({ timeout: 3000 }).then(
        () => true,
        () => false,
      ));
    t.diagnostic(pressed ? 'the message sent while down was sent again by a press' : 'the message sent while down went out by itself');
    await waitForBubbles(employer.page, transcript, 30_000);
    await waitForBubbles(extra.page, transcript);

    // After the recovery, one message each way, live.
    await send(employer.page, 'Très bien, à samedi.');
    transcript.push(byEmployer('Très bien, à samedi.'));
    await waitForBubbles(extra.page, transcript);
    await send(extra.page, 'À samedi !');
    transcript.push(byExtra('À samedi !'));
    await waitForBubbles(employer.page, transcript);
    await everywhereOnce();
    assert.deepEqual(await bubbles(extra.page), transcript);
  });
});
