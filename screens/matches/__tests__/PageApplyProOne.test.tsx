/*
 * Checks the screen that lists the matches and the applicants of one offer, which arrives whole as
 * a route param. Tests take an offer from the back-end or build one, sometimes alter a copy, and
 * hand it to `open`; both lists are drawn from it without a fetch. A press sends a view request
 * and pushes the profile, and `pressAndWatchPush` observes the order of the two through the
 * navigation state. View requests pile up within a test, so the count after a second press
 * includes the first.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { navigationRef } from '../../../shell/nav';
import * as sender from '../../../test/fakes/analyticsSender';
import * as http from '../../../test/fakes/http';
import * as fakeLog from '../../../test/fakes/log';
import { watchLogForSecrets } from '../../../test/logWatch';
import { currentParams, currentRoute, renderApp, settle, tabStack } from '../../../test/render';
import { marketForTests, until } from './market';
import { NO_APPLICANT_TEXT, NO_MATCH_TEXT } from '../PageApplyProOne';

const logWatch = watchLogForSecrets();
const market = marketForTests(logWatch, 'employer');

// biome-ignore lint/suspicious/noExplicitAny: offers are read as the back-end sends them
type Json = Record<string, any>;

const strip = () => screen.queryAllByTestId(/^apply-pro-one-find-\d+$/);
const applicants = () => screen.queryAllByTestId(/^apply-pro-one-apply-\d+$/);
/**
 * Turns a view request into a pair such as ['/applies/views/set', id], so that path and entry id
 * are compared together and in sending order.
 */
const viewRequests = () =>
  http.requests
    .filter((r) => /\/(applies|finds)\/views\/set$/.test(r.url))
    .map((r) => [new URL(r.url).pathname.replace(/^\/api/, ''), JSON.parse(r.body ?? '{}').id]);

/** The employer's offer with three applicants (the oldest one). */
async function busiestOffer(): Promise<Json> {
  // The back-end lists the newest offer first, so the oldest one is at the end.
  const ads = await market.employerAds();
  return ads[ads.length - 1];
}

async function open(ad: Json | undefined) {
  // Without an offer the route gets no params at all, rather than an object whose `ad` is
  // undefined.
  await renderApp({ initialRoute: 'ApplyProOne', params: ad === undefined ? undefined : { ad } });
  await settle();
}

/** Presses, and notes how many view requests had gone out when the profile was pushed. */
async function pressAndWatchPush(testID: string) {
  // -1 stands for "profile not seen yet": the listener notes the count at the first state with
  // User on top and ignores later ones. It has to be in place before the press, or the push could
  // go by unnoticed.
  let sentBeforePush = -1;
  const stop = navigationRef.addListener('state', () => {
    if (sentBeforePush < 0 && currentRoute() === 'User') sentBeforePush = viewRequests().length;
  });
  try {
    await act(async () => fireEvent.press(screen.getByTestId(testID)));
    await until(() => expect(currentRoute()).toBe('User'));
  } finally {
    // Unsubscribes even when the press or the wait fails, since the navigation ref outlives this
    // call.
    stop();
  }
  return sentBeforePush;
}

async function back() {
  await act(async () => fireEvent.press(screen.getByTestId('back')));
  await settle();
}

describe('applicants of one offer', () => {
  test('the post as title with back control, "Matchs" from the finds, "Postulants" from the applies', async () => {
    const ad = await busiestOffer();
    await open(ad);
    expect(sender.screens()).toEqual(['ApplyProOne']);
    const header = screen.getByText('Serveur / Serveuse');
    expect(header.props.numberOfLines).toBe(1);
    expect(screen.getByTestId('back').props.accessibilityLabel).toBe('Retour');
    expect(screen.getByText('Matchs')).toBeTruthy();
    expect(screen.getByText('Postulants')).toBeTruthy();
    expect(strip().map((item) => within(item).getByText(/\S/).props.children)).toEqual(ad.finds.map((f: Json) => f.user.completename));
    expect(
      applicants().map((row) =>
        within(row)
          .getAllByText(/\S/)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ['Ana Lima', 'Montreuil'],
      ['Léo Martin', 'Lyon'],
      ['Zoé Petit', 'Lyon'],
    ]);
    expect(within(applicants()[0]).getByText('Montreuil').props.numberOfLines).toBe(1);
    for (const pressable of [...strip(), ...applicants()]) {
      expect(pressable.props.accessibilityRole).toBe('button');
      expect(pressable.props.accessibilityLabel).toMatch(/^Voir le profil de (Ana Lima|Léo Martin|Zoé Petit|Malo Garnier)$/);
    }
    // Nothing is fetched: the lists came with the offer.
    expect(http.requests.filter((r) => !r.url.includes('/views/'))).toEqual([]);
  });

  test('an applicant: the view goes out with the applicant entry id before the profile opens, on every press', async () => {
    const ad = await busiestOffer();
    const leo = ad.applies[1];
    await open(ad);
    // 1 means the request was already out when the profile came up; 0 would mean it followed the
    // push.
    expect(await pressAndWatchPush('apply-pro-one-apply-1')).toBe(1);
    expect(tabStack('Match')).toEqual(['ApplyProOne', 'User']);
    // The profile gets the applicant's user, while the request carries the id of the entry around
    // that user.
    expect(currentParams()?.user).toEqual(leo.user);
    await back();
    // 2 is the first press plus this one; a screen that reported an applicant only once would
    // still give 1.
    expect(await pressAndWatchPush('apply-pro-one-apply-1')).toBe(2);
    expect(viewRequests()).toEqual([
      ['/applies/views/set', leo.id],
      ['/applies/views/set', leo.id],
    ]);
    // The back-end has recorded the view: it is in the next list of the employer's offers.
    const seen = (await busiestOffer()).applies[1];
    expect(typeof seen.datetimeView).toBe('string');
  });

  test('a person both matched and applicant is listed twice; each list sends the id of its own entry', async () => {
    const ad = await busiestOffer();
    await open(ad);
    const anaFind = ad.finds.findIndex((f: Json) => f.user.completename === 'Ana Lima');
    // findIndex gives -1 when Ana Lima is not among the matches; stopping here is clearer than a
    // press on an id that does not exist.
    expect(anaFind).toBeGreaterThanOrEqual(0);
    expect(screen.getAllByText('Ana Lima')).toHaveLength(2);
    expect(await pressAndWatchPush(`apply-pro-one-find-${anaFind}`)).toBe(1);
    expect(currentParams()?.user).toEqual(ad.finds[anaFind].user);
    await back();
    await pressAndWatchPush('apply-pro-one-apply-0');
    expect(viewRequests()).toEqual([
      ['/finds/views/set', ad.finds[anaFind].id],
      ['/applies/views/set', ad.applies[0].id],
    ]);
    // Were the two entry ids equal, the pairs above could not show that each list sends its own.
    expect(ad.finds[anaFind].id).not.toBe(ad.applies[0].id);
    const seen = await busiestOffer();
    expect(typeof seen.finds[anaFind].datetimeView).toBe('string');
  });

  test('with the back-end out of reach, the view still counts as done and the profile opens', async () => {
    const ad = await busiestOffer();
    await open(ad);
    // Set after opening, which fetches nothing, so the failure falls on the view request.
    http.failNext(1);
    await pressAndWatchPush('apply-pro-one-apply-2');
    expect(currentParams()?.user).toEqual(ad.applies[2].user);
  });

  test('an offer without matches shows "Matchs" above an empty strip, then the applicants', async () => {
    const ad = await busiestOffer();
    // A copy with the matches emptied; the three applicants stay as they came, so one empty list
    // is seen beside a full one.
    await open({ ...ad, finds: [] });
    expect(screen.getByText('Matchs')).toBeTruthy();
    expect(strip()).toEqual([]);
    expect(screen.getByText(NO_MATCH_TEXT)).toBeTruthy();
    expect(applicants()).toHaveLength(3);
    expect(screen.queryByText(NO_APPLICANT_TEXT)).toBeNull();
  });

  test('opened without an offer: an empty title and two empty lists, each saying so', async () => {
    await open(undefined);
    expect(screen.getByText('Matchs')).toBeTruthy();
    expect(screen.getByText('Postulants')).toBeTruthy();
    expect([strip(), applicants()]).toEqual([[], []]);
    // The order counts: the matches' text comes first in the tree, then the applicants'.
    expect(screen.getAllByTestId('list-empty').map((node) => node.props.children)).toEqual([NO_MATCH_TEXT, NO_APPLICANT_TEXT]);
  });

  test('the offer written to the log on creation carries no secret member, wherever one would sit', async () => {
    const ad = await busiestOffer();
    // Plants made-up secrets at three depths: on the offer itself, on its owner and on the user of
    // each applicant.
    const tainted = {
      ...ad,
      token: 'offer-token-123456',
      user: { ...ad.user, password: 'owner-password-1' },
      applies: ad.applies.map((a: Json) => ({ ...a, user: { ...a.user, usertoken: 'applicant-token-1', numberCard: '4970101234567890' } })),
    };
    // Registered before the screen opens, because the log line under test is written while it is
    // being created.
    logWatch.secret('offer-token-123456', 'owner-password-1', 'applicant-token-1', '4970101234567890');
    await open(tainted);
    const line = fakeLog.infos().find((l) => l.includes('"applies"'));
    expect(line).toBeDefined();
    // Shows that the line still carries the offer, so the check after it cannot pass on an emptied
    // one. The array has to hold exactly three entries, and {} accepts any object.
    expect(JSON.parse(line as string)).toMatchObject({ id: ad.id, post: ad.post, applies: [{ id: ad.applies[0].id }, {}, {}] });
    expect(line).not.toMatch(/offer-token|owner-password|applicant-token|4970101234567890/);
  });

  test('200 applicants and 200 matches: both lists draw only what is near the screen', async () => {
    const person = (i: number) => ({
      id: 5000 + i,
      user: { id: 9000 + i, completename: `Personne ${i}`, photo: '', localisation: 'Paris' },
    });
    // Entry ids and user ids come from separate ranges: person 7 is entry 5007 with user 9007. The
    // same array fills both lists.
    const many = Array.from({ length: 200 }, (_, i) => person(i));
    await open({ id: 1, post: 'Serveur / Serveuse', finds: many, applies: many });
    expect(applicants().length).toBeGreaterThan(0);
    expect(applicants().length).toBeLessThan(50);
    expect(strip().length).toBeGreaterThan(0);
    expect(strip().length).toBeLessThan(50);
  });
});
