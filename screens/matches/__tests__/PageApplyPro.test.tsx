/*
 * Drives the employer's offer list inside the rendered app and checks its rows, the applicant
 * counts on them and when the offers are asked for again. A test settles which employer is signed
 * in, renders the app on ApplyPro and waits for the list; presses, tab switches or a pull may
 * follow. The requests recorded by the http fake tell a reused list from a reloaded one, while
 * applications added through the market helper reach the back-end without passing through the
 * screen. Sign-in comes before rendering, because the first load belongs to whoever is signed in
 * at that moment.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { colors } from '../../../components/theme';
import * as sender from '../../../test/fakes/analyticsSender';
import * as http from '../../../test/fakes/http';
import { watchLogForSecrets } from '../../../test/logWatch';
import { FRESH_FOR_MS } from '../../../shell/useLoad';
import { currentParams, currentRoute, navigate, renderApp, settle, tabStack } from '../../../test/render';
import { POST_SIZE, POST_SIZE_SMALL } from '../PageApplyPro.styles';
import { listRefreshControl, marketForTests, pullList, until } from './market';

const logWatch = watchLogForSecrets();
const market = marketForTests(logWatch, 'employer');

const adsRequests = () => http.requests.filter((r) => r.url.endsWith('/ads'));
/**
 * The query gives an empty array rather than throwing, so the same helper can be polled during a
 * load and compared with zero.
 */
const rows = () => screen.queryAllByTestId(/^apply-pro-row-\d+$/);

const refreshControl = () => listRefreshControl('apply-pro-list');
const pullToRefresh = () => pullList('apply-pro-list');

/**
 * Suits the employer that is in place when a test signs in nobody else, who has exactly four
 * offers. Waiting for the four rows lets callers index rows 0 to 3 straight away.
 */
async function openOffers() {
  await renderApp({ initialRoute: 'ApplyPro' });
  await until(() => expect(rows()).toHaveLength(4));
}

describe("employer's offers, kept fresh", () => {
  // The clock is replaced in the test below; left in place it would stay frozen for the tests that
  // follow.
  afterEach(() => jest.restoreAllMocks());

  test('shown again a few seconds later (a tab switch), it asks again and counts an application made meanwhile; at once, not', async () => {
    const owner = await market.newEmployer('Le Comptoir');
    const ad = await market.publish(owner, 0, 'fridayEveningAvailable');
    await market.signIn(owner);
    await renderApp({ initialRoute: 'ApplyPro' });
    await until(() => expect(rows()).toHaveLength(1));
    expect(within(rows()[0]).getByText('Candidature(s): 0')).toBeTruthy();
    // Added after the list was loaded, so the row goes on showing 0 until the offers are asked for
    // again.
    await market.api(market.malo, '/applies/add', { id: ad.id });

    // This round trip runs on the real clock, well within FRESH_FOR_MS of the load, so the request
    // count stays at 1.
    await navigate('Profil');
    await navigate('ApplyPro');
    await settle();
    expect(adsRequests()).toHaveLength(1);

    // Read after the load, so at this frozen time the list is at least FRESH_FOR_MS old and the
    // next return to the tab asks again.
    const later = Date.now() + FRESH_FOR_MS;
    jest.spyOn(Date, 'now').mockReturnValue(later);
    await navigate('Profil');
    await navigate('ApplyPro');
    await until(() => expect(within(rows()[0]).getByText('Candidature(s): 1')).toBeTruthy());
    expect(adsRequests()).toHaveLength(2);
    // the rows stayed in view while it asked: the same screen, never its indicator again
    expect(screen.queryByTestId('list-loading')).toBeNull();
  });
});

describe("employer's offers", () => {
  test('header without back control, one row per offer newest first, applicants counted without the matches', async () => {
    await openOffers();
    expect(screen.getByText('Candidatures')).toBeTruthy();
    expect(screen.queryByTestId('back')).toBeNull();
    expect(sender.screens()).toEqual(['ApplyPro']);
    expect(adsRequests()).toHaveLength(1);
    const ads = await market.employerAds();
    // Every offer has matches; only the applicants are counted.
    expect(ads.map((ad) => [ad.applies.length, ad.finds.length > 0])).toEqual([
      [0, true],
      [1, true],
      [1, true],
      [3, true],
    ]);
    // Each count has to be drawn as one string: a text put together from several pieces would have
    // an array as its children and would not match.
    expect(rows().map((row) => within(row).getByText(/^Candidature\(s\): /).props.children)).toEqual([
      'Candidature(s): 0',
      'Candidature(s): 1',
      'Candidature(s): 1',
      'Candidature(s): 3',
    ]);
    expect(rows().map((row) => within(row).getByText(/^(Serveur|Barman)/).props.children)).toEqual(ads.map((ad) => ad.post));
    expect(within(rows()[3]).getByText('Vendredi soir')).toBeTruthy();
    expect(rows().map((row) => row.props.accessibilityRole)).toEqual(['button', 'button', 'button', 'button']);
    expect(rows()[3].props.accessibilityLabel).toBe("Voir les candidats de l'offre Serveur / Serveuse, 3 candidature(s)");
  });

  test('rows alternate grey (even) and beige (odd)', async () => {
    await openOffers();
    const shade = (index: number) => StyleSheet.flatten(screen.getByTestId(`apply-pro-row-${index}`).props.style).backgroundColor;
    expect([0, 1, 2, 3].map(shade)).toEqual([colors.rowEven, colors.rowOdd, colors.rowEven, colors.rowOdd]);
  });

  // 320 is the edge: it still gets the small size, and 321 already gets the normal one.
  test.each([
    [390, POST_SIZE],
    [321, POST_SIZE],
    [320, POST_SIZE_SMALL],
    [280, POST_SIZE_SMALL],
  ])('on a screen %p points wide the post is drawn at %p', async (width, size) => {
    // Dimensions is global to the test file, so both originals are kept and put back even when an
    // expectation fails.
    const [window, whole] = [Dimensions.get('window'), Dimensions.get('screen')];
    Dimensions.set({ window: { ...window, width }, screen: { ...whole, width } });
    try {
      await openOffers();
      expect(StyleSheet.flatten(screen.getByTestId('apply-pro-post-0').props.style).fontSize).toBe(size);
    } finally {
      // Wrapped in act because the screen may still be mounted and draw itself again when the size
      // changes.
      await act(async () => Dimensions.set({ window, screen: whole }));
    }
  });

  test('a row opens the applicants of that very offer', async () => {
    await openOffers();
    const ads = await market.employerAds();
    // Row 3 rather than row 0, so that a screen handing over the first offer whatever was pressed
    // would be caught.
    await act(async () => fireEvent.press(screen.getByTestId('apply-pro-row-3')));
    await settle();
    expect(tabStack('Match')).toEqual(['ApplyPro', 'ApplyProOne']);
    expect(currentRoute()).toBe('ApplyProOne');
    expect(currentParams()?.ad).toMatchObject({ id: ads[3].id });
  });

  test('loaded once: coming back from the applicants does not ask again; pulling down does, and shows new applicants', async () => {
    const owner = await market.newEmployer('Le Comptoir');
    const offer = await market.publish(owner, 3, 'fridayEveningAvailable');
    await market.signIn(owner);
    await renderApp({ initialRoute: 'ApplyPro' });
    await until(() => expect(within(rows()[0]).getByText('Candidature(s): 0')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByTestId('apply-pro-row-0')));
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('back')));
    await settle();
    expect(currentRoute()).toBe('ApplyPro');
    expect(adsRequests()).toHaveLength(1);

    await market.api(market.malo, '/applies/add', { id: offer.id });
    // Only the back-end knows of the new application at this point; without a pull the row still
    // reads 0.
    expect(within(rows()[0]).getByText('Candidature(s): 0')).toBeTruthy();
    await pullToRefresh();
    await until(() => expect(within(rows()[0]).getByText('Candidature(s): 1')).toBeTruthy());
    expect(adsRequests()).toHaveLength(2);
    expect(refreshControl().props.refreshing).toBe(false);
  });

  test('an employer with 200 offers: the list draws only the rows near the screen', async () => {
    const owner = await market.newEmployer('Le Grand Hôtel');
    // i % 5 cycles through 0 to 4, so the offer with i = 7 is published with 2.
    for (let i = 0; i < 200; i += 1) await market.publish(owner, i % 5, 'mondayDayAvailable');
    await market.signIn(owner);
    await renderApp({ initialRoute: 'ApplyPro' });
    await until(() => expect(rows().length).toBeGreaterThan(0));
    // A loose bound that does not depend on the list's exact window: drawing everything would give
    // 200 rows.
    expect(rows().length).toBeLessThan(50);
  });

  test('a failed load shows the message and "Réessayer" instead of the indicator; "Réessayer" loads the list', async () => {
    // A single failure: the first load uses it up, and the retry below gets a real reply.
    http.failNext(1);
    await renderApp({ initialRoute: 'ApplyPro' });
    await until(() => expect(screen.getByTestId('load-failed')).toBeTruthy());
    expect(screen.queryByTestId('list-loading')).toBeNull();
    expect(rows()).toHaveLength(0);
    await act(async () => {
      fireEvent.press(screen.getByTestId('load-failed-retry'));
    });
    await until(() => expect(rows()).toHaveLength(4));
    expect(screen.queryByTestId('list-loading')).toBeNull();
  });

  test('an employer without offers sees the header and an empty list, without any text', async () => {
    await market.signIn(await market.newEmployer('Café sans annonce'));
    await renderApp({ initialRoute: 'ApplyPro' });
    // Zero rows also holds during the load, so the indicator has to go before an empty list means
    // anything.
    await until(() => expect(screen.queryByTestId('list-loading')).toBeNull());
    expect(screen.getByText('Candidatures')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    expect(screen.queryByTestId('list-empty')).toBeNull();
  });
});
