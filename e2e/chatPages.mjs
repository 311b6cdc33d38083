// What the chat's browser flows share: reading the conversation as a screen reader does, and opening it from an offer.
import assert from 'node:assert/strict';

const id = (testId) => `[data-testid="${testId}"]`;

export const conversation = (page) => page.locator(id('screen-Conversation'));

/** The bubbles shown, as a screen reader reads them ("<name> : <text>"), top to bottom. */
export async function bubbles(page) {
  return conversation(page)
    .locator(`${id('message-bubble')}, ${id('message-resend')}`)
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
}

/** Until the bubbles are exactly these (each once, in this order). */
export async function waitForBubbles(page, expected, timeout = 20_000) {
  const end = Date.now() + timeout;
  let last = [];
  while (Date.now() < end) {
    last = await bubbles(page);
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    await page.waitForTimeout(200);
  }
  assert.deepEqual(last, expected);
}

/** The conversation is shown with its history loaded. */
export async function conversationShown(page, title) {
  await conversation(page).waitFor({ timeout: 20_000 });
  await conversation(page).getByRole('heading').getByText(title, { exact: true }).waitFor();
  await page.locator(id('conversation-loading')).waitFor({ state: 'detached', timeout: 20_000 });
}

/** The extra: from the offer list, the offer of `company`, then "DISCUTER". */
export async function extraOpensConversation(page, company) {
  const offer = page.getByRole('button', { name: new RegExp(`^Annonce – .* – ${company}$`) });
  await offer.waitFor({ timeout: 20_000 });
  await offer.click();
  await page.locator(id('screen-AdOne')).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: "Discuter avec l'employeur" }).click();
  await conversationShown(page, company);
}
