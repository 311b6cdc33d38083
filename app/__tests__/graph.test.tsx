/*
 * Renders the real navigation graph and checks its tab bar, its screen options, the reset and
 * go-back operations, and screen tracking. Tests drive it through navigate or a screen's own nav
 * handle, let pending work finish with settle, then compare the root stack and the tab stacks.
 * Most start with initialRoute, which leaves Start off the stack and so keeps the session check
 * out of the picture. Appearance is read from rendered props, since nothing is really drawn.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as sender from '../../test/fakes/analyticsSender';
import { navigateTo, navigationRef } from '../../shell/nav';
import { tabPicture } from '../graph';
import { currentRoute, navigate, renderApp, rootRoutes, routeKey, screenNav, selectedTab, settle, tabStacks } from '../../test/render';

/**
 * Finds the colour of a tab's label. The same text may also appear elsewhere on the screen, so
 * each match is followed up through its parents, and only one that sits inside the tab's button is
 * accepted.
 */
function labelColor(tab: string): string | undefined {
  const button = screen.getByTestId(`tab-${tab}`);
  const label = screen.getAllByText(tab).find((t) => {
    let node: typeof t | null = t;
    while (node) {
      if (node === button) return true;
      node = node.parent;
    }
    return false;
  });
  // With no label inside the button the result is undefined, which fails the colour comparison
  // instead of passing unnoticed.
  return label ? StyleSheet.flatten(label.props.style)?.color : undefined;
}

describe('tab bar', () => {
  test('selected label "#212121", the others "#666666" (5.7:1 on white); pictures swap between selected and plain forms', async () => {
    await renderApp({ initialRoute: 'Ad' });
    expect(['Offre', 'Match', 'Compte'].map(labelColor)).toEqual(['#212121', '#666666', '#666666']);
    expect(screen.getByTestId('tab-icon-Offre-selected')).toBeTruthy();
    expect(screen.getByTestId('tab-icon-Match-plain')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('tab-Match')));
    expect(['Offre', 'Match', 'Compte'].map(labelColor)).toEqual(['#666666', '#212121', '#666666']);
    expect(screen.getByTestId('tab-icon-Offre-plain')).toBeTruthy();
    expect(screen.getByTestId('tab-icon-Match-selected')).toBeTruthy();
  });

  test('the picture stays above its label on a wide screen (tablet, desktop browser) or in landscape', async () => {
    await renderApp({ initialRoute: 'Ad' });
    const direction = () => StyleSheet.flatten(screen.getByTestId('tab-Offre').props.style)?.flexDirection;
    expect(direction()).toBe('column');
    for (const [width, height] of [
      [1024, 700],
      [640, 360],
    ]) {
      // The test renderer does no layout, so the new size is sent by hand to every view that
      // listens for one. The first size is a wide screen, the second a landscape phone shape.
      for (const view of screen.container.queryAll((n) => typeof n.props.onLayout === 'function')) {
        await act(async () => fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } }));
      }
      // The width is part of the compared pair so that a failure tells which of the two sizes
      // broke.
      expect([width, direction()]).toEqual([width, 'column']);
    }
  });

  test('picture choice: each tab its own forms, any other name the plain profile picture', () => {
    const pictures = new Set(['Offre', 'Match', 'Compte'].flatMap((t) => [tabPicture(t, true), tabPicture(t, false)]));
    // Three tabs with two forms each make six pictures; a Set drops duplicates, so any picture
    // used twice would lower the count.
    expect(pictures.size).toBe(6);
    expect(tabPicture('Ailleurs', true)).toBe(tabPicture('Compte', false));
    expect(tabPicture('Ailleurs', false)).toBe(tabPicture('Compte', false));
  });
});

describe('screen options', () => {
  test('no header bar on any route; swipe-back off on every screen route', async () => {
    await renderApp({ initialRoute: 'Home' });
    // Visits both root screens and tab screens, so that the options are checked on every kind of
    // stack.
    for (const name of ['Login', 'Setting', 'ProfilR', 'Ad', 'AdOne', 'User', 'Profil'] as const) await navigate(name);
    const screens = screen.container.queryAll((n) => n.type === 'RNSScreen');
    expect(screens.length).toBeGreaterThan(5);
    const headers = screen.container.queryAll((n) => n.type === 'RNSScreenStackHeaderConfig');
    // Without a minimum count, the loop below would pass on an empty list.
    expect(headers.length).toBeGreaterThan(5);
    for (const h of headers) expect(h.props.hidden).toBe(true);
    // stack routes carry their route key as screenId; the tab container's route keeps the platform's default
    const stackRoutes = screens.filter((s) => typeof s.props.screenId === 'string');
    const screenRoutes = stackRoutes.filter((s) => !s.props.screenId.startsWith('tabBarStack-'));
    // Exactly one route is filtered out, the tab container; a second one would mean that the
    // container had been pushed twice.
    expect(screenRoutes.length).toBe(stackRoutes.length - 1);
    expect(screenRoutes.length).toBeGreaterThan(5);
    // The part before the dash is the route name. It stands on both sides of the comparison, so it
    // cannot fail by itself and only names the route whose gesture is wrong.
    for (const s of screenRoutes)
      expect([s.props.screenId.split('-')[0], s.props.gestureEnabled]).toEqual([s.props.screenId.split('-')[0], false]);
  });
});

describe('reset', () => {
  test('a reset to tabBarStack from a root screen leaves it alone on the root stack, Start closed', async () => {
    await renderApp();
    await navigate('Login', { type: '0' });
    expect(rootRoutes()).toEqual(['Start', 'Home', 'Login']);
    // Login sits on the root stack, so its reset replaces all three root routes, Start included.
    await act(async () => screenNav('Login').reset('tabBarStack'));
    await settle();
    expect(rootRoutes()).toEqual(['tabBarStack']);
    expect(currentRoute()).toBe('Ad');
    expect(screen.queryByTestId('screen-Start')).toBeNull();
  });

  test('a reset from a tab screen replaces only its own stack', async () => {
    await renderApp({ initialRoute: 'Ad' });
    await navigate('Conversation');
    await navigate('AdAdd');
    // At this point Offre holds Ad and AdAdd, and Match holds Conversation. The reset belongs to
    // AdAdd, so both Offre routes give way to AdOne while Match is left alone.
    await act(async () => screenNav('AdAdd').reset('AdOne', { ad: { id: 5 } }));
    await settle();
    expect(tabStacks()).toMatchObject({ Offre: ['AdOne'], Match: ['Conversation'] });
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ ad: { id: 5 } });
  });

  test('an unknown route name is refused with a clear error and changes nothing', async () => {
    await renderApp({ initialRoute: 'Ad' });
    expect(() => navigateTo('Nowhere' as never)).toThrow('navigate: unknown route "Nowhere"');
    // Every plain object inherits toString, so a simple lookup in a route table would find
    // something; the name has to be refused all the same.
    expect(() => screenNav('Ad').reset('toString' as 'Profil')).toThrow('reset: unknown route "toString"');
    // Profil is a known route but lives in the Compte tab, so it cannot replace the stack that
    // holds Ad.
    expect(() => screenNav('Ad').reset('Profil')).toThrow('reset: Profil is not in the stack of Ad');
    await settle();
    expect(rootRoutes()).toEqual(['tabBarStack']);
    expect(tabStacks().Offre).toEqual(['Ad']);
  });

  test('reset and go back from a closed screen do nothing', async () => {
    await renderApp({ initialRoute: 'Ad' });
    await navigate('AdOne');
    // Taken while AdOne is open; the reset on the next line closes the screen, and the handle then
    // outlives it.
    const closed = screenNav('AdOne');
    await act(async () => screenNav('Ad').reset('AdAdd'));
    closed.reset('Ad');
    closed.goBack();
    await settle();
    expect(tabStacks().Offre).toEqual(['AdAdd']);
  });

  test('go back closes the top screen; getParam reads the current params or the fallback', async () => {
    await renderApp({ initialRoute: 'Ad' });
    await navigate('AdOne', { ad: { id: 1 } });
    const nav = screenNav('AdOne');
    expect(nav.routeName).toBe('AdOne');
    expect(nav.getParam('ad', null)).toEqual({ id: 1 });
    expect(nav.getParam('missing', 'fallback')).toBe('fallback');
    // AdOne is already on top, so this changes its params in place. The handle taken earlier must
    // return id 2, which shows that getParam reads at call time and keeps no copy.
    await navigate('AdOne', { ad: { id: 2 } });
    expect(nav.getParam('ad', null)).toEqual({ id: 2 });
    await act(async () => nav.goBack());
    await settle();
    expect(tabStacks().Offre).toEqual(['Ad']);
  });
});

describe('screen tracking', () => {
  test('once per creation: going back to an open screen records nothing, a new creation records again', async () => {
    await renderApp({ initialRoute: 'Ad' });
    // The route key identifies one creation of a screen. An unchanged key after going back proves
    // that Ad stayed open, which is why it is not recorded a second time.
    const adKey = routeKey('Ad');
    await navigate('AdOne');
    await act(async () => screenNav('AdOne').goBack());
    await settle();
    expect(routeKey('Ad')).toBe(adKey);
    expect(sender.screens()).toEqual(['Ad', 'AdOne']);
    // The earlier AdOne was closed by goBack, so this is a new creation and gives a second entry.
    await navigate('AdOne');
    expect(sender.screens()).toEqual(['Ad', 'AdOne', 'AdOne']);
  });

  test('the relays Apply and ProfilR record nothing', async () => {
    await renderApp({ initialRoute: 'Home' });
    await navigate('ProfilR');
    await navigate('Apply');
    expect(selectedTab()).toBe('Match');
    // The relays record nothing: the views are those of the screens they hand over to (the profile, and the
    // extra's side of the hub when no user type is stored).
    expect(sender.screens()).toEqual(['Home', 'Profil', 'ApplyPerso']);
  });
});
