/*
 * Renders the app on the offers tab and checks the list screen: its contents for an employer and
 * an extra, its loading and failure states, its way to the detail and the editor, and the hardware
 * back button. The first group creates accounts and offers through the harness on the back-end it
 * runs; the other two script the reply to the list's request and sign in with a made-up session. A
 * case signs in first, then opens the tab, then waits with until, because the list comes
 * asynchronously. The server's scripted replies and config.apiBaseUrl are shared state that a case
 * sets before the request it wants to steer.
 */
import { screen } from '@testing-library/react-native';
import * as backButton from '../../../test/fakes/backButton';
import * as alerts from '../../../test/fakes/alert';
import { currentParams, currentRoute, navigate, tabStack } from '../../../test/render';
import { scriptedServerForTests } from '../../../test/scriptedServer';
import { LOAD_FAILED_TEXT } from '../../../components/LoadFailed';
import { config } from '../../../platform/config';
import { apiFetch } from '../../../services/ApiService';
import { UserService } from '../../../services/UserService';
import * as appActivity from '../../../test/fakes/appActivity';
import { EMPLOYER_EMPTY_TEXT, EXTRA_EMPTY_TEXT } from '../PageAd';
import { flush, openOffer, press, publish, pullToRefresh, signIn, signUp, until, withRealBackend } from './offersHarness';

const backend = withRealBackend();

/**
 * Gives an empty array when no card is there, where a getAll query would throw, so it also serves
 * for "no cards" checks. The cards come in the order of the rendered tree, which the newest-first
 * checks rely on.
 */
const cards = () => screen.queryAllByTestId(/^ad-card-/);

describe('what the list shows, by user type', () => {
  it.each([
    ['an employer', 'employer', EMPLOYER_EMPTY_TEXT, true],
    ['an extra', 'extra', EXTRA_EMPTY_TEXT, false],
  ] as const)('%s without offers sees the empty text (the add button only for an employer)', async (_label, kind, text, addButton) => {
    const user = await signUp(backend().apiUrl, kind);
    await signIn(user.infos);
    await openOffer('Ad');
    await until(() => expect(screen.getByTestId('list-empty')).toHaveTextContent(text));
    // Turning presence into a boolean lets one line check both rows: the button must be there for
    // the employer and absent for the extra.
    expect(screen.queryByTestId('ad-add') !== null).toBe(addButton);
    expect(screen.queryByText(kind === 'employer' ? EXTRA_EMPTY_TEXT : EMPLOYER_EMPTY_TEXT)).toBeNull();
  });

  it.each([
    // Posts of their own, so that the extra sees only these offers of the shared back-end.
    ['an employer sees their offers with "VISUALISER"', 'employer', 'VISUALISER', [1, 3]],
    ['an extra sees the offers that fit with "POSTULER"', 'extra', 'POSTULER', [5, 6]],
  ] as const)('%s, newest first, each card with post, company and time slots', async (_label, kind, label, posts) => {
    const employer = await signUp(backend().apiUrl, 'employer', { company: 'Bistrot des Halles' });
    // The two offers are published one after the other, each awaited; in parallel, which of them
    // is the newer would be left to chance.
    const older = await publish(backend().apiUrl, employer, { post: posts[0], set: ['mondayEveningAvailable', 'fridayNightAvailable'] });
    const newer = await publish(backend().apiUrl, employer, { post: posts[1], set: ['saturdayDayAvailable'] });
    // The employer looks at the offers they published themselves. The extra is a second account
    // whose chosen posts are those of both offers; the day part given here is in the older offer
    // alone, and both cards are still expected.
    const user =
      kind === 'employer'
        ? employer
        : await signUp(backend().apiUrl, 'extra', { selectedPosts: [older.postId, newer.postId], mondayEveningAvailable: 1 });
    await signIn(user.infos);
    await openOffer('Ad');
    await until(() => expect(cards()).toHaveLength(2));
    // Compares the order as well as the set: the offer published last comes first.
    expect(cards().map((card) => card.props.testID)).toEqual([`ad-card-${newer.id}`, `ad-card-${older.id}`]);
    const first = screen.getByTestId(`ad-card-${newer.id}`);
    // A string given here must equal the whole text of the card, and the texts are joined without
    // a separator, hence the run of post, company, time slots and button label. An extra text
    // anywhere in the card would fail it.
    expect(first).toHaveTextContent(`${newer.post}Bistrot des Halles${newer.timeslots}${label}`);
    expect(screen.getByTestId(`ad-card-${older.id}`)).toHaveTextContent('Lundi soir, Vendredi dans la nuit', { exact: false });
    expect(first.props.accessibilityRole).toBe('button');
    expect(first.props.accessibilityLabel).toBe(`Annonce – ${newer.post} – Bistrot des Halles`);
    expect(screen.queryByTestId('ad-add') !== null).toBe(kind === 'employer');
  });

  it('a card whose offer has no picture shows the placeholder, its texts and its label', async () => {
    const employer = await signUp(backend().apiUrl, 'employer');
    const ad = await publish(backend().apiUrl, employer);
    // A precondition of this case: should publish one day attach a picture by default, the failure
    // shows here and not as a puzzling missing placeholder.
    expect(ad.photo).toBe('');
    await signIn(employer.infos);
    await openOffer('Ad');
    await until(() => expect(screen.getByTestId(`ad-picture-${ad.id}-placeholder`)).toBeTruthy());
    expect(screen.queryByTestId(`ad-picture-${ad.id}-picture`)).toBeNull();
    expect(screen.getByTestId(`ad-card-${ad.id}`)).toHaveTextContent(`${ad.post}Brasserie du Quai${ad.timeslots}VISUALISER`);
  });

  it('coming back from a detail reloads the list from the back-end', async () => {
    const employer = await signUp(backend().apiUrl, 'employer');
    const first = await publish(backend().apiUrl, employer);
    await signIn(employer.infos);
    await openOffer('Ad');
    await until(() => expect(cards()).toHaveLength(1));
    await press(`ad-card-${first.id}`);
    // Published while the detail is in front, so the list loaded earlier can't contain it. A list
    // that only showed its old state again would stay at one card.
    const second = await publish(backend().apiUrl, employer, { post: 2 });
    await press('back');
    await until(() => expect(cards().map((c) => c.props.testID)).toEqual([`ad-card-${second.id}`, `ad-card-${first.id}`]));
  });
});

describe('loading', () => {
  const server = scriptedServerForTests();
  beforeEach(async () => {
    // Type 0 is an employer, which is why the cases of this group expect the add button and
    // "VISUALISER" on the cards.
    await signIn({ id: 3, email: 'patron@example.fr', token: 'token-3', type: 0 });
  });
  // A function and not a constant, so that each try of until filters the requests received so far.
  const adsRequests = () => server.requests.filter((r) => r.path === '/api/ads');
  const entry = { id: 41, post: 'Runner', company: 'Café du Marché', timeslots: 'Samedi soir', photo: '' };

  it("shows the indicator until the list has come, the employer's add button already (it never waits for the list)", async () => {
    // The request stays without an answer, which holds the screen in its loading state for as long
    // as the checks need.
    server.script('/api/ads', { never: true });
    await openOffer('Ad');
    // Once the request has been received, the load is surely under way; before that, the absence
    // of the empty and failure texts would prove little.
    await until(() => expect(adsRequests()).toHaveLength(1));
    expect(screen.getByTestId('list-loading')).toBeTruthy();
    expect(screen.getByTestId('ad-add')).toBeTruthy();
    expect(screen.queryByTestId('list-empty')).toBeNull();
    expect(screen.queryByTestId('load-failed')).toBeNull();
    expect(cards()).toHaveLength(0);
  });

  // The first row has response: true but no results. That counts as a failure, not as an empty
  // list, so the user is offered a retry and isn't told that there are no offers.
  it.each([
    ['a reply without results', { json: { response: true } }],
    ['a server failure', { status: 500, json: { response: false, message: "Une erreur s'est produite..." } }],
  ])('after %s the message and "Réessayer" replace the indicator, "+" stays; "Réessayer" loads the list', async (_label, failure) => {
    // Two replies in a row: the opening load takes the failure, and the press on "Réessayer" takes
    // the list.
    server.script('/api/ads', failure, { json: { response: true, results: [entry] } });
    await openOffer('Ad');
    await until(() => expect(screen.getByTestId('load-failed')).toHaveTextContent(LOAD_FAILED_TEXT, { exact: false }));
    expect(screen.queryByTestId('list-loading')).toBeNull();
    expect(screen.getByTestId('ad-add')).toBeTruthy();
    // A failed load is told inside the screen, so no alert may open on top of it.
    expect(alerts.shown).toEqual([]);
    await press('load-failed-retry');
    await until(() => expect(screen.getByTestId('ad-card-41')).toHaveTextContent('RunnerCafé du MarchéSamedi soirVISUALISER'));
    expect(screen.queryByTestId('load-failed')).toBeNull();
    expect(screen.getByTestId('ad-add')).toBeTruthy();
    expect(screen.getByTestId('ad-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it("a card asks for the back-end's copy of its photo at the card's size, any other picture as it is", async () => {
    // The test renderer's window: 750 points at 2 pixels a point, the list at its widest (640 less 2 × 16): 1,216 pixels.
    const own = 'http://127.0.0.1:9/photos/0123456789abcdef0123456789abcdef.jpg';
    const facebook = 'https://graph.facebook.test/7/picture.jpg';
    server.script('/api/ads', {
      json: {
        response: true,
        results: [
          { ...entry, photo: own },
          { ...entry, id: 42, photo: facebook },
        ],
      },
    });
    await openOffer('Ad');
    await until(() => expect(screen.getByTestId('ad-picture-42-picture')).toBeTruthy());
    // The width asked for is 1440 and not the computed 1,216: it is the larger of the two, so the
    // photo still covers the card without being enlarged.
    expect(screen.getByTestId('ad-picture-41-picture').props.source).toEqual({ uri: `${own}?width=1440` });
    // An address outside the back-end's photos must go through unchanged, with no width added to
    // it.
    expect(screen.getByTestId('ad-picture-42-picture').props.source).toEqual({ uri: facebook });
  });

  it('a pull-to-refresh that fails keeps the list shown, with the message and "Réessayer" under it', async () => {
    // The first load succeeds; the second reply, for the pull, lacks results and so counts as
    // failed.
    server.script('/api/ads', { json: { response: true, results: [entry] } }, { json: { response: true } });
    await openOffer('Ad');
    await until(() => expect(screen.getByTestId('ad-card-41')).toBeTruthy());
    await pullToRefresh('ad-list');
    // Another test ID than the load-failed of an opening load: here there is a list worth keeping,
    // so the message joins it and doesn't take its place.
    await until(() => expect(screen.getByTestId('list-failed')).toBeTruthy());
    expect(screen.getByTestId('ad-card-41')).toBeTruthy();
    // The pull's spinner has to stop on a failure too, or it would turn for good above the kept
    // list.
    expect(screen.getByTestId('ad-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it.each([
    [
      'the back-end answering another request',
      async () => {
        await UserService.getUser();
        // A path other than the list's own: its answer alone must be enough to make the waiting
        // list try again.
        await apiFetch('/categories');
      },
    ],
    ['the connection coming back', () => appActivity.goOnline()],
    ['the app coming back to the front', () => appActivity.comeToFront()],
  ])('a list that got no reply loads again by itself at %s', async (_label, chance) => {
    // The first attempt goes to another address and doesn't use up this reply, so it is still
    // there for the reload.
    server.script('/api/ads', { json: { response: true, results: [entry] } });
    const reachable = config.apiBaseUrl;
    // Nothing is expected to answer on this local port, so the request fails without any reply,
    // unlike the 500 above, which is a reply.
    config.apiBaseUrl = 'http://127.0.0.1:9/api';
    await openOffer('Ad');
    await until(() => expect(screen.getByTestId('load-failed')).toBeTruthy());
    // The address has to be put back before the chance is given, since the reload starts from it
    // and would otherwise fail again.
    config.apiBaseUrl = reachable;
    await chance();
    // No case presses "Réessayer" here, so a card can only come from a load the screen started
    // itself.
    await until(() => expect(screen.getByTestId('ad-card-41')).toBeTruthy());
    expect(screen.queryByTestId('load-failed')).toBeNull();
  });

  it('a card press pushes AdOne with that offer above the list; the add button pushes AdAdd', async () => {
    server.script('/api/ads', { json: { response: true, results: [entry] } });
    await openOffer('Ad');
    await until(() => expect(screen.getByTestId('ad-card-41')).toBeTruthy());
    await press('ad-add');
    expect(tabStack('Offre')).toEqual(['Ad', 'AdAdd']);
    // No params means no offer to edit, so the editor opens for a new one.
    expect(currentParams()).toBeUndefined();
    // Returns to the list already in the stack and drops the editor; that is why the next stack is
    // Ad and AdOne, without AdAdd between them.
    await navigate('Ad');
    await press('ad-card-41');
    expect(tabStack('Offre')).toEqual(['Ad', 'AdOne']);
    expect(currentParams()?.ad).toMatchObject(entry);
  });
});

describe('hardware back', () => {
  const server = scriptedServerForTests();
  beforeAll(() => {
    // A default and not a queue of replies: these cases come back to the list several times, and
    // each return may load it again.
    server.setDefault({ json: { response: true, results: [{ id: 5, post: 'Runner', company: 'Café' }] } });
  });
  beforeEach(async () => {
    await signIn({ id: 3, email: 'patron@example.fr', token: 'token-3', type: 0 });
  });

  it('does nothing while the list is in front; the screen in front holds the one handler', async () => {
    await openOffer('Ad');
    await until(() => expect(screen.getByTestId('ad-card-5')).toBeTruthy());
    // True means that a handler took the press. On Android an untaken press would leave the app,
    // so "does nothing" still needs a handler.
    expect(await backButton.press()).toBe(true);
    expect(currentRoute()).toBe('Ad');

    // Another screen of the same stack in front: the press is its own back control's.
    await press('ad-add');
    // The list stays in the stack under the editor. Had it kept its handler when it lost the
    // front, the count would be two and a press could reach the wrong screen.
    expect(backButton.handlerCount()).toBe(1);
    expect(await backButton.press()).toBe(true);
    await until(() => expect(currentRoute()).toBe('Ad'));

    // Another tab's first screen in front: nothing happens there either.
    await navigate('Profil');
    expect(await backButton.press()).toBe(true);
    expect(currentRoute()).toBe('Profil');

    // The list in front again: one handler.
    await navigate('Ad');
    // Coming back must register the handler once more, not add a second one to one left behind.
    expect(backButton.handlerCount()).toBe(1);
    expect(await backButton.press()).toBe(true);
    expect(currentRoute()).toBe('Ad');
  });

  it('each visit of an offer leaves one handler, and back from it shows the list', async () => {
    await openOffer('Ad');
    // Three rounds, because a handler left over from each visit would add up: a single visit might
    // hide a leak that shows on the next.
    for (let visit = 0; visit < 3; visit += 1) {
      // Waited for inside the loop: the next press needs the card, which may be loading again
      // after the return.
      await until(() => expect(screen.getByTestId('ad-card-5')).toBeTruthy());
      await press('ad-card-5');
      expect(currentRoute()).toBe('AdOne');
      expect(backButton.handlerCount()).toBe(1);
      expect(await backButton.press()).toBe(true);
      await until(() => expect(currentRoute()).toBe('Ad'));
      expect(backButton.handlerCount()).toBe(1);
    }
  });
});
