/*
 * Drives the extra's applications screen inside the whole rendered app, from first load to
 * refresh, failure and return after a write. Each test signs an account in, renders the app, then
 * compares the rows on screen with what the test API answers or with the requests the fake HTTP
 * layer recorded. Signing in comes before rendering, since the screen loads its lists as it opens.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as sender from '../../../test/fakes/analyticsSender';
import * as http from '../../../test/fakes/http';
import { watchLogForSecrets } from '../../../test/logWatch';
import { currentParams, currentRoute, navigate, renderApp, selectedTab, settle, tabStack } from '../../../test/render';
import { routeKey } from '../../../test/render';
import { signUpThroughApi } from '../../../test/seedThroughApi';
import { listRefreshControl, marketForTests, pullList, until } from './market';

/**
 * Created first because the market helpers take it as their argument.
 */
const logWatch = watchLogForSecrets();
const market = marketForTests(logWatch);

/**
 * The query form gives an empty array when nothing matches, so a test can assert that there are no
 * items. The digits in the pattern keep the containers, such as apply-perso-strip, out of the
 * result.
 */
const stripItems = () => screen.queryAllByTestId(/^apply-perso-match-\d+$/);
const listRows = () => screen.queryAllByTestId(/^apply-perso-row-\d+$/);
/**
 * Matching the end of the address leaves out /applies/add, so a write is not counted as a load.
 */
const appliesRequests = () => http.requests.filter((r) => r.url.endsWith('/applies'));

/**
 * Waits for the loading indicator to go, which also happens after a failed load; the tests must
 * still check the rows themselves.
 */
async function openApplications() {
  await renderApp({ initialRoute: 'ApplyPerso' });
  await until(() => expect(screen.queryByTestId('list-loading')).toBeNull());
}

describe("extra's applications", () => {
  test('an extra without applications sees both titles above two empty lists, without any text', async () => {
    await market.signIn(market.malo);
    await openApplications();
    expect(screen.getByText('Candidatures')).toBeTruthy();
    expect(screen.queryByTestId('back')).toBeNull();
    expect(screen.getByText('Matchs')).toBeTruthy();
    expect(screen.getByText('Établissements')).toBeTruthy();
    expect([stripItems(), listRows()]).toEqual([[], []]);
    expect(screen.queryByTestId('list-empty')).toBeNull();
    expect(sender.screens()).toEqual(['ApplyPerso']);
  });

  test('three applications: the strip (picture above company) and the list (post, company) in the same order', async () => {
    await market.signIn(market.ana);
    await openApplications();
    const { results } = await market.api(market.ana, '/applies');
    expect(results).toHaveLength(3);
    // Still one after the direct read above: the helper's own call is not counted, and the strip
    // and the list share a single load.
    expect(appliesRequests()).toHaveLength(1);
    expect(stripItems().map((item) => within(item).getByText('Brasserie du Quai'))).toHaveLength(3);
    // Compares the posts in order, not as a set. The lookup throws unless exactly one text in a
    // row matches, so each row must show its post once.
    expect(listRows().map((row) => within(row).getByText(/^(Serveur|Barman)/).props.children)).toEqual(
      results.map((apply: { ad: { post: string } }) => apply.ad.post),
    );
    expect(listRows().map((row) => within(row).getByText('Brasserie du Quai'))).toHaveLength(3);
    for (const pressable of [...stripItems(), ...listRows()]) {
      expect(pressable.props.accessibilityRole).toBe('button');
      expect(pressable.props.accessibilityLabel).toMatch(/^Voir l'offre (Serveur \/ Serveuse|Barman \/ Barmaid) chez Brasserie du Quai$/);
    }
    // The strip scrolls sideways without an indicator.
    const strip = screen.getByTestId('apply-perso-strip');
    expect([strip.props.horizontal, strip.props.showsHorizontalScrollIndicator]).toEqual([true, false]);
  });

  // Test ids count from 0, so the suffix 1 is the second application and must open results[1].
  test.each([
    ['strip', 'apply-perso-match-1'],
    ['list', 'apply-perso-row-1'],
  ])('pressing the second application in the %s opens that offer in the Offre tab', async (_where, testID) => {
    await market.signIn(market.ana);
    await openApplications();
    const { results } = await market.api(market.ana, '/applies');
    await act(async () => fireEvent.press(screen.getByTestId(testID)));
    await settle();
    expect(selectedTab()).toBe('Offre');
    expect(currentRoute()).toBe('AdOne');
    expect(currentParams()?.ad).toMatchObject({ id: results[1].ad.id, post: results[1].ad.post, company: 'Brasserie du Quai' });
    // The offer opens in the other tab, leaving the Match stack with the applications screen
    // alone.
    expect(tabStack('Match')).toEqual(['ApplyPerso']);
  });

  test('coming back keeps the lists as first loaded; pulling down loads them again', async () => {
    await market.signIn(market.zoe);
    await openApplications();
    expect(listRows()).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByTestId('apply-perso-row-0')));
    await settle();
    const [, second] = await market.employerAds();
    // Applies directly through the API while the app shows the offer, so the back-end holds two
    // applications and the screen still knows one.
    await market.api(market.zoe, '/applies/add', { id: second.id });
    await navigate('ApplyPerso');
    expect(currentRoute()).toBe('ApplyPerso');
    expect(listRows()).toHaveLength(1);
    // One row could also come from a stale answer; the unchanged request count shows that coming
    // back asked for nothing.
    expect(appliesRequests()).toHaveLength(1);
    await pullList('apply-perso-list');
    await until(() => expect(listRows()).toHaveLength(2));
    expect(stripItems()).toHaveLength(2);
    expect(listRefreshControl('apply-perso-list').props.refreshing).toBe(false);
  });

  test('a failed load shows the message and "Réessayer" instead of the indicator, without titles; pulling down loads the lists', async () => {
    await market.signIn(market.leo);
    // Set after signing in and just before rendering, so the failure falls on a request made by
    // the opening app.
    http.failNext(1);
    await renderApp({ initialRoute: 'ApplyPerso' });
    await until(() => expect(screen.getByTestId('load-failed-retry')).toHaveTextContent('Réessayer'));
    expect(screen.queryByTestId('list-loading')).toBeNull();
    expect(screen.queryByText('Matchs')).toBeNull();
    // The list must accept a pull even in its failed state, as a second way to recover beside the
    // button.
    await pullList('apply-perso-list');
    await until(() => expect(listRows()).toHaveLength(1));
    expect(screen.getByText('Établissements')).toBeTruthy();
  });
});

describe("the extra's applications after a write", () => {
  test('applying from an offer leads back to the open applications, which list the new one at once', async () => {
    // New accounts on both sides give a known start: no applications, then exactly one.
    const owner = await market.newEmployer('Le Comptoir');
    const ad = await market.publish(owner, 0, 'fridayEveningAvailable');
    const extra = await signUpThroughApi(market.apiUrl, 'extra', { selectedPosts: [1], town: 'Lyon' });
    await market.signIn(extra);
    await renderApp({ initialRoute: 'ApplyPerso' });
    await until(() => expect(screen.getByText('Établissements')).toBeTruthy());
    expect(listRows()).toHaveLength(0);
    // Kept to tell a return to the open screen from a new copy of it, which would have another key
    // and would load the new row anyway.
    const key = routeKey('ApplyPerso');

    await navigate('AdOne', { ad });
    await until(() => expect(screen.getByTestId('adone-apply')).toBeTruthy());
    await act(async () => {
      fireEvent.press(screen.getByTestId('adone-apply'));
    });
    await until(() => expect(currentRoute()).toBe('ApplyPerso'));
    expect(routeKey('ApplyPerso')).toBe(key);
    // No pull here, unlike the application added through the API above: one made inside the app
    // must bring the row by itself.
    await until(() => expect(listRows()).toHaveLength(1));
    expect(within(listRows()[0]).getByText('Le Comptoir')).toBeTruthy();
  });
});
