// The inbox and the live chat at their edges, in two browsers against the real back-end: an employer in UTC and an
// extra in New York. The extra writes from the employer's offer; the employer sees the counts rise live (tab badge,
// page title, bold row) and clear on opening; a burst of 50 messages from each side at once arrives live, once each,
// in order; new messages further up bring a button; the connection's loss and return are said; a tab closed by the
// connection cap says so and reconnects on a press. Screenshots under /tmp/shots-23/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bubbles, conversationShown, extraOpensConversation } from './chatPages.mjs';
import { AVAILABILITY_MEMBERS, apiPost, logInThroughUi, openPhone, signUpThroughApi, startSystem } from './harness.mjs';

const SHOTS = process.env.KORVALEN_SHOTS_DIR ?? '/tmp/shots-23';
mkdirSync(SHOTS, { recursive: true });

const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const LYON = { latitude: 45.764, longitude: 4.8357 };
const COMPANY = 'Café des Canuts';
const EXTRA_NAME = 'Nora Vidal';

const id = (testId) => `[data-testid="${testId}"]`;
const flags = (...set) => Object.fromEntries(AVAILABILITY_MEMBERS.map((f) => [f, set.includes(f) ? 1 : 0]));

async function shot(phone, name) {
  const { page } = phone;
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}-390x844.png`) });
  await page.setViewportSize(WIDE);
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(SHOTS, `${name}-1280x800.png`) });
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(300);
}

async function until(check, what, timeout = 30_000) {
  const end = Date.now() + timeout;
  let last;
  while (Date.now() < end) {
    last = await check();
    if (last === true) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(`${what}: ${JSON.stringify(last)}`);
}
/** Types the text and sends it with Enter, as on a computer. */
async function sendWithEnter(page, text) {
  const input = page.locator(id('conversation-input'));
  await input.fill(text);
  await input.press('Enter');
}
async function twoUsers(system) {
  const { apiUrl } = system;
  const employerAccount = await signUpThroughApi(apiUrl, 'employer', { company: COMPANY, ...LYON });
  const extraAccount = await signUpThroughApi(apiUrl, 'extra', {
    firstname: 'Nora',
    lastname: 'Vidal',
    town: 'Lyon',
    selectedPosts: [1],
    ...flags('fridayEveningAvailable'),
    ...LYON,
  });
  const added = await apiPost(apiUrl, '/ads/add', { ...flags('fridayEveningAvailable'), category: 1, post: 0, ...employerAccount.session });
  assert.equal(added.json.response, true, JSON.stringify(added.json));
  return { employerAccount, extraAccount };
}

describe('the inbox and the live chat', () => {
  let system;
  let employer;
  let extra;
  let accounts;
  let served = true;
  /** A flow of the inbox: skipped on a back-end without it. */
  const flow = (name, run) =>
    test(name, async (t) => {
      if (!served) return t.skip('the back-end has no inbox');
      await run();
    });

  before(async () => {
    system = await startSystem();
    accounts = await twoUsers(system);
    // A back-end from before the inbox (no such path) runs none of these flows.
    served = (await apiPost(system.apiUrl, '/messages/conversations', accounts.employerAccount.session)).status !== 404;
    employer = await openPhone(system, 'employer', { timezoneId: 'UTC', position: LYON });
    extra = await openPhone(system, 'extra', { timezoneId: 'America/New_York', position: LYON });
    await logInThroughUi(employer.page, system.baseUrl, 'employer', accounts.employerAccount.email, accounts.employerAccount.password);
    await logInThroughUi(extra.page, system.baseUrl, 'extra', accounts.extraAccount.email, accounts.extraAccount.password);
  });
  after(async () => {
    await employer?.context.close();
    await extra?.context.close();
    await system?.close();
  });

  flow('an empty inbox says how a conversation starts', async () => {
    const { page } = employer;
    await page.locator(id('tab-Messages')).click();
    await page.locator(id('screen-Messages')).waitFor({ timeout: 20_000 });
    await page.getByText(/Pour en commencer une, ouvrez une offre/).waitFor({ timeout: 20_000 });
    assert.equal(await page.title(), 'Korvalen');
  });

  flow('the counts rise live (row, badge, page title) and clear on opening; both zones say "il y a quelques secondes"', async () => {
    await extraOpensConversation(extra.page, COMPANY);
    await sendWithEnter(extra.page, 'Bonjour, le poste est-il encore libre ?');
    // Shift+Enter starts a new line, Enter sends; the trailing new line is not kept
    const input = extra.page.locator(id('conversation-input'));
    await input.fill('Je suis');
    await input.press('Shift+Enter');
    await input.pressSequentially('disponible vendredi');
    assert.equal(await input.inputValue(), 'Je suis\ndisponible vendredi');
    await input.press('Enter');
    await until(async () => (await input.inputValue()) === '' || (await input.inputValue()), 'input emptied');

    const { page } = employer;
    await until(async () => (await page.title()) === '(2) Korvalen' || (await page.title()), 'page title');
    const row = page.locator(id('inbox-row-0'));
    await row.waitFor({ timeout: 20_000 });
    await until(async () => (await row.locator(id('inbox-unread')).textContent()) === '2', 'row count');
    assert.match(await page.locator(id('tab-Messages')).textContent(), /2/);
    assert.equal(await row.locator(id('inbox-name')).textContent(), EXTRA_NAME);
    await until(
      async () => (await row.locator(id('inbox-last')).textContent()) === 'Je suis disponible vendredi' || 'not yet',
      'last message',
    );
    const weight = await row.locator(id('inbox-name')).evaluate((n) => getComputedStyle(n).fontWeight);
    assert.ok(Number(weight) >= 700, `bold while unread (${weight})`);
    await shot(employer, 'inbox');

    await row.click();
    await conversationShown(page, EXTRA_NAME);
    await until(async () => (await page.title()) === 'Korvalen' || (await page.title()), 'title cleared');
    const expected = [`${EXTRA_NAME} : Bonjour, le poste est-il encore libre ?`, `${EXTRA_NAME} : Je suis\ndisponible vendredi`];
    await until(async () => JSON.stringify(await bubbles(page)) === JSON.stringify(expected) || (await bubbles(page)), 'bubbles');
    // the history keeps no trailing new line
    const history = await apiPost(system.apiUrl, '/messages/to', {
      toId: [accounts.extraAccount.infos.id, accounts.employerAccount.infos.id],
      ...accounts.employerAccount.session,
    });
    assert.deepEqual(
      history.json.results.map((m) => m.message),
      ['Bonjour, le poste est-il encore libre ?', 'Je suis\ndisponible vendredi'],
    );

    await sendWithEnter(page, 'Oui, toujours !');
    for (const phone of [employer, extra]) {
      await until(async () => (await bubbles(phone.page)).length === 3 || (await bubbles(phone.page)), `${phone.name} sees 3`);
      const lines = await phone.page.locator(id('message-date')).allTextContents();
      assert.ok(lines.length > 0 && lines.every((l) => l === 'il y a quelques secondes'), `${phone.name}: ${lines}`);
    }
    // back on the inbox: read
    await page.locator(id('tab-Messages')).click();
    await page.locator(id('screen-Messages')).waitFor();
    assert.equal(await page.locator(id('inbox-unread')).count(), 0);
  });

  flow('50 messages from each side at once arrive live, once each, in order', async () => {
    const { page } = employer;
    await page.locator(id('inbox-row-0')).click();
    await conversationShown(page, EXTRA_NAME);
    const before = await bubbles(page);
    const burst = async (phone, who) => {
      for (let n = 1; n <= 50; n += 1) await sendWithEnter(phone.page, `${who} ${n}`);
    };
    await Promise.all([burst(employer, 'E'), burst(extra, 'X')]);
    const check = async (phone) => {
      const shown = (await bubbles(phone.page)).slice(before.length);
      const mine = (prefix) => shown.filter((b) => b.split(' : ')[1]?.startsWith(`${prefix} `)).map((b) => b.split(' : ')[1]);
      const inOrder = (prefix) =>
        JSON.stringify(mine(prefix)) === JSON.stringify(Array.from({ length: 50 }, (_, i) => `${prefix} ${i + 1}`));
      return (shown.length === 100 && inOrder('E') && inOrder('X')) || { count: shown.length, e: mine('E').length, x: mine('X').length };
    };
    await until(() => check(employer), 'employer sees the 100', 60_000);
    await until(() => check(extra), 'extra sees the 100', 60_000);
    for (const phone of [employer, extra]) {
      assert.equal(await phone.page.locator(id('message-failed')).count(), 0, `${phone.name}: none failed`);
      assert.equal(await phone.page.locator(id('message-sending')).count(), 0, `${phone.name}: none pending`);
    }
    // the whole history, page by page (newest first)
    const stored = [];
    for (let before; ; ) {
      const page = await apiPost(system.apiUrl, '/messages/to', {
        toId: [accounts.extraAccount.infos.id, accounts.employerAccount.infos.id],
        ...(before === undefined ? {} : { before }),
        ...accounts.employerAccount.session,
      });
      const results = page.json.results;
      if (results.length === 0) break;
      stored.unshift(...results.map((m) => m.message));
      before = results[0].id;
    }
    for (const prefix of ['E', 'X']) {
      for (let n = 1; n <= 50; n += 1) assert.equal(stored.filter((m) => m === `${prefix} ${n}`).length, 1, `${prefix} ${n} stored once`);
    }
  });

  flow('further up, a new message brings the "Nouveaux messages" button; at the end it scrolls into view', async () => {
    const { page } = employer;
    const list = page.locator(id('conversation-list'));
    // Halfway up: away from the end, and from the top (where older messages would be asked for).
    await list.evaluate((n) => {
      n.scrollTop = Math.round((n.scrollHeight - n.clientHeight) / 2);
    });
    // the rows brought into view are measured and the browser's anchoring holds them: the place once it is still
    let place = -1;
    await until(async () => {
      const now = await list.evaluate((n) => n.scrollTop);
      const still = now === place;
      place = now;
      return still || 'moving';
    }, 'the list at rest');
    assert.ok(place > 0, 'the conversation is longer than the screen');
    await sendWithEnter(extra.page, 'Vous me lisez ?');
    const button = page.getByRole('button', { name: /^Nouveaux messages/ });
    await button.waitFor({ timeout: 20_000 });
    // where they were, to the pixel's rounding (the same few pixels the end check allows)
    const now = await list.evaluate((n) => n.scrollTop);
    assert.ok(Math.abs(now - place) <= 4, `the reader stays where they were (${place} → ${now})`);
    await shot(employer, 'conversation-nouveaux-messages');
    await button.click();
    await until(async () => (await list.evaluate((n) => n.scrollTop + n.clientHeight >= n.scrollHeight - 4)) || 'not at end', 'at the end');
    await button.waitFor({ state: 'detached' });
    // at the end: the next one comes into view by itself, and the list reaches its last bubble
    await sendWithEnter(extra.page, 'Parfait.');
    await until(async () => (await bubbles(page)).at(-1) === `${EXTRA_NAME} : Parfait.` || 'not yet', 'arrived');
    await until(
      async () => (await list.evaluate((n) => n.scrollTop + n.clientHeight >= n.scrollHeight - 4)) || 'not at end',
      'still at the end',
    );
  });

  flow('the connection lost and back is said in the conversation', async () => {
    const { page, context } = employer;
    await context.setOffline(true);
    await page.getByText('Connexion perdue, reconnexion…').waitFor({ timeout: 10_000 });
    await shot(employer, 'conversation-connexion-perdue');
    await context.setOffline(false);
    await page.getByText('Connexion rétablie').waitFor({ timeout: 30_000 });
    await page.getByText('Connexion rétablie').waitFor({ state: 'detached', timeout: 10_000 });
  });
});

describe('a tab closed by the connection cap', () => {
  let system;
  let phone;
  let accounts;

  before(async () => {
    // Two connections per user: a second tab (its own two) closes the first tab's.
    system = await startSystem({ env: { KORVALEN_CHAT_MAX_CONNECTIONS: '2' } });
    accounts = await twoUsers(system);
    phone = await openPhone(system, 'extra', { position: LYON });
    await logInThroughUi(phone.page, system.baseUrl, 'extra', accounts.extraAccount.email, accounts.extraAccount.password);
  });
  after(async () => {
    await phone?.context.close();
    await system?.close();
  });

  test('says so, and reconnects on a press', async () => {
    const first = phone.page;
    await extraOpensConversation(first, COMPANY);
    const second = await phone.context.newPage();
    await second.goto(system.baseUrl);
    await second.locator(id('screen-Ad')).waitFor({ timeout: 20_000 });
    await extraOpensConversation(second, COMPANY);
    const closed = first.getByText("Connexion fermée : cette discussion est ouverte dans trop d'onglets ou d'appareils.");
    await closed.waitFor({ timeout: 20_000 });
    await shot(phone, 'conversation-connexion-fermee');
    await first.getByRole('button', { name: 'Se reconnecter' }).click();
    await closed.waitFor({ state: 'detached', timeout: 20_000 });
    // this tab talks again: its message reaches the history
    await sendWithEnter(first, 'De retour');
    await until(
      async () =>
        (await bubbles(first)).includes(`${EXTRA_NAME} : De retour`) && (await first.locator(id('message-sending')).count()) === 0
          ? true
          : 'pending',
      'sent from the reconnected tab',
    );
  });
});

describe('a conversation longer than a page', () => {
  let system;
  let phone;
  let accounts;
  const TOTAL = 120;
  const text = (n) => `Message ${String(n).padStart(3, '0')}`;
  const range = (first, last) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

  before(async () => {
    system = await startSystem();
    accounts = await twoUsers(system);
    const { employerAccount: e, extraAccount: x } = accounts;
    // Written through the API, turn by turn, oldest first.
    for (const n of range(1, TOTAL)) {
      const [from, to] = n % 2 === 1 ? [x, e] : [e, x];
      const sent = await apiPost(system.apiUrl, '/messages/add', { toId: [to.infos.id, from.infos.id], message: text(n), ...from.session });
      assert.equal(sent.json.response, true, JSON.stringify(sent.json));
    }
    phone = await openPhone(system, 'employer', { position: LYON });
    await logInThroughUi(phone.page, system.baseUrl, 'employer', accounts.employerAccount.email, accounts.employerAccount.password);
  });
  after(async () => {
    await phone?.context.close();
    await system?.close();
  });

  test('shows the newest; the top brings the older ones above without moving what is read, each message once', async () => {
    const { page } = phone;
    const pages = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/messages/to')) pages.push(JSON.parse(r.postData() ?? '{}'));
    });
    const shownTexts = async () => (await bubbles(page)).map((b) => b.split(' : ')[1]);
    const list = page.locator(id('conversation-list'));
    await page.locator(id('tab-Messages')).click();
    await page.locator(id('inbox-row-0')).click();
    await conversationShown(page, EXTRA_NAME);
    const newest = range(TOTAL - 49, TOTAL).map(text);
    await until(
      async () => JSON.stringify(await shownTexts()) === JSON.stringify(newest) || (await shownTexts()).length,
      'the newest page',
    );
    // the newest in view, all of it
    const last = page.locator(`[aria-label$=" : ${text(TOTAL)}"]`);
    await until(
      async () =>
        (await last.evaluate((n) => {
          const list = n.closest('[data-testid="conversation-list"]').getBoundingClientRect();
          const bubble = n.getBoundingClientRect();
          return bubble.top >= list.top && bubble.bottom <= list.bottom + 1;
        })) || 'not in view',
      'the newest in view',
    );
    assert.equal(pages.length, 1);
    // past the scroll that keeps the newest in view while the history is laid out
    await page.waitForTimeout(2500);

    // The reader goes up to the oldest shown: its place, frame by frame, while the page before it comes in above.
    const anchor = page.locator(`[aria-label$=" : ${text(TOTAL - 49)}"]`);
    const tops = await anchor.evaluate((node) => {
      const seen = [];
      const started = performance.now();
      node.closest('[data-testid="conversation-list"]').scrollTop = 0;
      return new Promise((resolve) => {
        const frame = () => {
          seen.push(node.isConnected ? node.getBoundingClientRect().top : null);
          if (performance.now() - started < 2500) requestAnimationFrame(frame);
          else resolve(seen);
        };
        frame();
      });
    });
    // Its place, frame by frame: never further than the date line above it that the older page makes redundant,
    // and back to the pixel.
    const [read] = tops;
    const moves = tops.map((top) => (top === null ? Number.POSITIVE_INFINITY : Math.round(Math.abs(top - read))));
    assert.ok(Math.max(...moves) <= 48, `the bubble read stays in place: ${[...new Set(moves)]}`);
    assert.ok(
      moves.slice(-10).every((move) => move <= 2),
      `the bubble read is back in its place: ${moves.slice(-10)}`,
    );
    await until(
      async () => JSON.stringify(await shownTexts()) === JSON.stringify(range(TOTAL - 99, TOTAL).map(text)) || (await shownTexts()).length,
      'the older page above',
    );
    assert.equal(pages.length, 2);
    assert.equal(typeof pages[1].before, 'number');

    // The next page fails once: said at the top with "Réessayer"; then, slowly, the last (short) page.
    await page.route('**/api/messages/to', (route) => route.abort('connectionrefused'));
    await list.evaluate((n) => {
      n.scrollTop = 0;
    });
    await page.getByText('Impossible de charger les messages précédents.').waitFor({ timeout: 20_000 });
    await shot(phone, 'conversation-older-failed');
    await page.unroute('**/api/messages/to');
    await page.route('**/api/messages/to', async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await list.evaluate((n) => {
      n.scrollTop = 0;
    });
    const retry = page.locator(id('conversation-older-failed-retry'));
    assert.equal(await retry.getAttribute('role'), 'button');
    assert.equal(await retry.getAttribute('aria-label'), 'Réessayer');
    await retry.click();
    await page.getByText('Chargement des messages précédents…').waitFor({ timeout: 5_000 });
    await shot(phone, 'conversation-older-loading');
    const all = range(1, TOTAL).map(text);
    await until(async () => JSON.stringify(await shownTexts()) === JSON.stringify(all) || (await shownTexts()).length, 'all of them, once');
    await page.unroute('**/api/messages/to');
    await page.getByText('Chargement des messages précédents…').waitFor({ state: 'detached' });
    // nothing older is left: the top asks for nothing more
    const asked = pages.length;
    await list.evaluate((n) => {
      n.scrollTop = 0;
    });
    await page.waitForTimeout(1000);
    assert.equal(pages.length, asked);
    const shown = await shownTexts();
    assert.equal(new Set(shown).size, shown.length, 'each once');
  });
});
