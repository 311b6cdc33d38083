// The chat in two browsers against the real back-end and its chat server: an extra writes to an employer from the
// employer's offer, the employer answers from the extra's profile among the applicants. Messages go both ways without
// reload, the history comes back in order, and nothing is lost or doubled through a dropped connection: neither the
// other person's messages sent meanwhile nor the user's own message sent while offline. Every state is photographed
// at phone size under e2e/artifacts/chat/.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { bubbles, conversation, conversationShown, extraOpensConversation as openFromOffer, waitForBubbles } from './chatPages.mjs';
import { AVAILABILITY_MEMBERS, apiPost, logInThroughUi, openPhone as openSharedPhone, signUpThroughApi, startSystem } from './harness.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts', 'chat');
mkdirSync(ARTIFACTS, { recursive: true });

const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const LYON = { latitude: 45.764, longitude: 4.8357 };
// The reference back-end writes the messages' day and time in Europe/Paris (its default): so do the phones.
const TIME_ZONE = 'Europe/Paris';
const COMPANY = 'Brasserie du Port';
const EXTRA_NAME = 'Lina Roux';

const id = (testId) => `[data-testid="${testId}"]`;
/** A bubble as a screen reader reads it: the employer's, the extra's. */
const byEmployer = (text) => `${COMPANY} : ${text}`;
const byExtra = (text) => `${EXTRA_NAME} : ${text}`;
const flags = (...set) => Object.fromEntries(AVAILABILITY_MEMBERS.map((f) => [f, set.includes(f) ? 1 : 0]));

/** A portrait as a phone takes it (a face on a coloured ground), as Base64 JPEG. */
async function portrait(ground, skin, hair) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480">
    <rect width="480" height="480" fill="${ground}"/>
    <circle cx="240" cy="200" r="104" fill="${hair}"/><circle cx="240" cy="215" r="86" fill="${skin}"/>
    <path d="M70 480 C90 330 390 330 410 480 Z" fill="${skin}"/></svg>`;
  return (await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer()).toString('base64');
}

/** One phone, in Lyon, in the back-end's zone. */
const openPhone = (system, name) => openSharedPhone(system, name, { timezoneId: TIME_ZONE, viewport: PHONE, position: LYON });

async function shot(phone, name, { wide = false } = {}) {
  const { page } = phone;
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  writeFileSync(path.join(ARTIFACTS, `${name}.aria.yml`), await page.locator('body').ariaSnapshot());
  if (wide) {
    await page.setViewportSize(WIDE);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, `${name}-large.png`) });
    await page.setViewportSize(PHONE);
  }
}

async function send(page, text) {
  await page.locator(id('conversation-input')).fill(text);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  assert.equal(await page.locator(id('conversation-input')).inputValue(), '');
}

/** The extra: from the offer list, the employer's offer, then "DISCUTER". */
const extraOpensConversation = (phone) => openFromOffer(phone.page, COMPANY);

/** The employer: the Match tab, the offer's applicants, the extra's profile, then "DISCUTER". */
async function employerOpensConversation(phone) {
  const { page } = phone;
  await page.locator(id('tab-Match')).click();
  await page.locator(id('screen-ApplyPro')).waitFor({ timeout: 20_000 });
  await page.locator(id('apply-pro-row-0')).click({ timeout: 20_000 });
  await page.locator(id('screen-ApplyProOne')).waitFor({ timeout: 20_000 });
  await page.locator(id('apply-pro-one-apply-0')).click({ timeout: 20_000 });
  await page.locator(id('screen-User')).waitFor({ timeout: 20_000 });
  await page.locator(id('user-chat')).click();
  await conversationShown(page, EXTRA_NAME);
}

/** Each own bubble sits at the right edge of the list, each other's at the left. */
async function assertSides(page) {
  const rows = conversation(page).locator(`${id('message-own')}, ${id('message-other')}`);
  const width = PHONE.width;
  for (const row of await rows.all()) {
    const own = (await row.getAttribute('data-testid')) === 'message-own';
    const bubble = row.locator(`${id('message-bubble')}, ${id('message-resend')}`);
    const box = await bubble.boundingBox();
    if (own) assert.ok(box.x + box.width > width - 40, `own bubble at the right (${box.x}+${box.width})`);
    else assert.ok(box.x < 40, `other's bubble at the left (${box.x})`);
  }
}

describe('chat in two browsers', () => {
  let system;
  let extra;
  let employer;
  let extraAccount;
  let employerAccount;

  before(async () => {
    system = await startSystem();
    const { apiUrl } = system;
    employerAccount = await signUpThroughApi(apiUrl, 'employer', {
      company: COMPANY,
      ...LYON,
      photoData: await portrait('#8c2f2a', '#e9c9a8', '#3a2618'),
      photoDataUri: { uri: 'file:///enseigne.jpg' },
    });
    extraAccount = await signUpThroughApi(apiUrl, 'extra', {
      firstname: 'Lina',
      lastname: 'Roux',
      town: 'Villeurbanne',
      selectedPosts: [1],
      ...flags('fridayEveningAvailable', 'saturdayEveningAvailable'),
      ...LYON,
      photoData: await portrait('#6d8a96', '#f1dcc3', '#6b3e26'),
      photoDataUri: { uri: 'file:///lina.jpg' },
    });
    const added = await apiPost(apiUrl, '/ads/add', {
      ...flags('fridayEveningAvailable'),
      category: 1,
      post: 0,
      ...employerAccount.session,
    });
    assert.equal(added.json.response, true, JSON.stringify(added.json));
    const applied = await apiPost(apiUrl, '/applies/add', { id: added.json.ad.id, ...extraAccount.session });
    assert.equal(applied.json.response, true, JSON.stringify(applied.json));

    extra = await openPhone(system, 'extra');
    employer = await openPhone(system, 'employer');
    await logInThroughUi(extra.page, system.baseUrl, 'extra', extraAccount.email, extraAccount.password);
    await logInThroughUi(employer.page, system.baseUrl, 'employer', employerAccount.email, employerAccount.password);
  });

  after(async () => {
    for (const phone of [extra, employer]) {
      const secrets = (phone?.consoleLines ?? []).filter((l) => /"(password|token|usertoken|numberCard|cvvCard)":/.test(l));
      assert.deepEqual(secrets, [], `${phone?.name}: a console line holds a secret`);
    }
    await extra?.context.close();
    await employer?.context.close();
    await system?.close();
  });

  /** Every message of the flow so far, as both pages and the history must show it: each once, in order. */
  const transcript = [];
  /** Sends from one page and notes the message in the transcript. */
  async function say(phone, text) {
    await send(phone.page, text);
    transcript.push((phone === extra ? byExtra : byEmployer)(text));
  }

  test('both open the conversation; messages go both ways without reload, own bubbles at the right', async () => {
    await extraOpensConversation(extra);
    assert.deepEqual(await bubbles(extra.page), []);
    await extra.page.getByText("Aucun message pour l'instant.", { exact: true }).waitFor();
    await shot(extra, '01-extra-conversation-vide', { wide: true });
    await employerOpensConversation(employer);

    // The input bar and the header in the accessibility tree, with their French names.
    for (const phone of [extra, employer]) {
      await phone.page.getByRole('button', { name: 'Retour' }).waitFor();
      await phone.page.getByRole('button', { name: 'Envoyer' }).waitFor();
      assert.equal(await phone.page.locator(id('conversation-input')).getAttribute('placeholder'), 'Message');
    }

    await say(extra, 'Bonjour, je suis disponible vendredi soir.');
    await say(extra, 'Le service commence à quelle heure ?');
    await waitForBubbles(employer.page, transcript);
    await waitForBubbles(extra.page, transcript);
    await say(employer, 'Bonjour Lina ! À 18 h 30, en terrasse.');
    await waitForBubbles(extra.page, transcript);
    await waitForBubbles(employer.page, transcript);
    for (const phone of [extra, employer]) {
      assert.equal(await phone.page.locator(id('message-sending')).count(), 0);
      assert.equal(await phone.page.locator(id('message-group')).count(), 2);
      await assertSides(phone.page);
    }
    assert.match(await extra.page.locator(id('message-date')).first().textContent(), /^il y a (quelques secondes|une minute)$/);
    await shot(extra, '02-extra-echange', { wide: true });
    await shot(employer, '03-employeur-echange');
  });

  test('closing and opening again shows the history in order, with its groups', async () => {
    const { page } = employer;
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.locator(id('screen-User')).waitFor({ timeout: 20_000 });
    // While the history loads (its reply held back for the picture): the header and the large indicator.
    let release;
    const held = new Promise((resolve) => {
      release = resolve;
    });
    await page.route('**/api/messages/to', async (route) => {
      await held;
      await route.fallback();
    });
    await page.locator(id('user-chat')).click();
    await page.locator(id('conversation-loading')).waitFor({ timeout: 20_000 });
    await shot(employer, '04-employeur-chargement');
    release();
    await conversationShown(page, EXTRA_NAME);
    await page.unroute('**/api/messages/to');
    await waitForBubbles(page, transcript);
    assert.equal(await page.locator(id('message-group')).count(), 2);
    await assertSides(page);
    await shot(employer, '05-employeur-historique');
  });

  test("the extra's page goes offline while the employer sends two messages: both appear once it is back", async () => {
    await extra.context.setOffline(true);
    await extra.page.waitForTimeout(3000);
    await say(employer, 'Pensez à une tenue noire.');
    await say(employer, 'Et à vos chaussures de sécurité.');
    await extra.page.waitForTimeout(1000);
    await extra.context.setOffline(false);
    await waitForBubbles(extra.page, transcript, 40_000);
    await waitForBubbles(employer.page, transcript);
    await extra.page.waitForTimeout(1500);
    assert.deepEqual(await bubbles(extra.page), transcript);
    await shot(extra, '06-extra-apres-coupure');
  });

  test('a message sent while offline says "not sent", and is sent once online', async () => {
    await extra.context.setOffline(true);
    await extra.page.waitForTimeout(3000);
    await send(extra.page, 'Bien noté, à vendredi !');
    await extra.page.locator(id('message-failed')).waitFor({ timeout: 20_000 });
    assert.equal(await extra.page.locator(id('message-failed')).textContent(), 'Non envoyé : pas de connexion · touchez pour renvoyer');
    const resend = extra.page.getByRole('button', { name: byExtra('Bien noté, à vendredi !') });
    await resend.waitFor();
    await shot(extra, '07-extra-non-envoye', { wide: true });
    await extra.page.waitForTimeout(1500);
    assert.equal((await bubbles(employer.page)).filter((b) => b === byExtra('Bien noté, à vendredi !')).length, 0);

    await extra.context.setOffline(false);
    await extra.page.waitForTimeout(3000);
    // Its live copy, held while offline, may have gone out on the connection's return (the same message by its client
    // id): then it is sent already; else a press sends it. Either way it is listed and stored once.
    if (await resend.isVisible()) await resend.click({ timeout: 3000 }).catch(() => undefined);
    transcript.push(byExtra('Bien noté, à vendredi !'));
    await waitForBubbles(extra.page, transcript, 30_000);
    await waitForBubbles(employer.page, transcript);
    assert.equal(await extra.page.locator(id('message-failed')).count(), 0);
    assert.equal(await extra.page.locator(id('message-sending')).count(), 0);
    await shot(extra, '08-extra-renvoye');
    await shot(employer, '09-employeur-final', { wide: true });

    // The history holds each message once, in order, whichever copy reached the back-end.
    const history = await apiPost(system.apiUrl, '/messages/to', {
      toId: [extraAccount.infos.id, employerAccount.infos.id],
      ...employerAccount.session,
    });
    assert.deepEqual(
      history.json.results.map((m) => `${m.from_name} : ${m.message}`),
      transcript,
    );
  });
});
