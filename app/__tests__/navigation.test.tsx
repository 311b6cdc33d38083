/*
 * Checks where navigate puts a route: in the root stack or in the stack of the tab that owns it,
 * with that tab selected. A route already open in its stack is returned to, closing what lies
 * above it, and takes the new params. Each test builds a history step by step, then compares whole
 * stacks rather than just the visible screen, so a lost or doubled route beneath it shows up too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigateTo } from '../../shell/nav';
import { containerOf, ROUTES, type RouteName } from '../../shell/routes';
import {
  currentParams,
  currentRoute,
  navigate,
  renderApp,
  rootRoutes,
  routeKey,
  selectedTab,
  tabStack,
  tabStacks,
} from '../../test/render';

describe('navigate', () => {
  test('from Start to Ad: root stack Start, tabBarStack; tab Offre selected and Ad shown', async () => {
    await renderApp();
    expect(rootRoutes()).toEqual(['Start', 'Home']);
    // Ad belongs to a tab, so the container is pushed above Home and nothing beneath it is closed.
    await navigate('Ad');
    expect(rootRoutes()).toEqual(['Start', 'Home', 'tabBarStack']);
    expect(selectedTab()).toBe('Offre');
    expect(currentRoute()).toBe('Ad');
  });

  test('from an Offre screen to Conversation selects Match and keeps the Offre history', async () => {
    await renderApp({ initialRoute: 'Ad' });
    await navigate('AdOne', { ad: { id: 7 } });
    await navigate('Conversation', { with: { id: '3', completename: 'Léa' } });
    expect(selectedTab()).toBe('Match');
    expect(currentRoute()).toBe('Conversation');
    expect(currentParams()).toEqual({ with: { id: '3', completename: 'Léa' } });
    expect(tabStacks()).toMatchObject({ Offre: ['Ad', 'AdOne'], Match: ['Conversation'] });
    expect(rootRoutes()).toEqual(['tabBarStack']);
  });

  test('a route already in the history is returned to, not pushed again', async () => {
    await renderApp({ initialRoute: 'Ad' });
    // Kept to prove that the later return reaches the same Ad, not a new one that merely has the
    // same name.
    const adKey = routeKey('Ad');
    await navigate('AdOne', { ad: { id: 1 } });
    await navigate('AdAdd');
    // The stack is Ad, AdOne, AdAdd; going to Ad closes the two above it.
    await navigate('Ad');
    expect(tabStack('Offre')).toEqual(['Ad']);
    expect(routeKey('Ad')).toBe(adKey);

    // the same in the root stack, from inside a tab
    await navigate('Setting', { field: 'email' });
    expect(rootRoutes()).toEqual(['tabBarStack', 'Setting']);
    // Setting lies above the tabs in the root stack, so reaching Ad has to close it as well.
    await navigate('Ad');
    expect(rootRoutes()).toEqual(['tabBarStack']);
    expect(currentRoute()).toBe('Ad');
  });

  test('returning to a route passes it the new params', async () => {
    await renderApp({ initialRoute: 'Ad' });
    await navigate('AdOne', { ad: { id: 1 } });
    await navigate('AdAdd');
    // AdAdd is closed and the open AdOne changes from id 1 to id 2, with no second AdOne pushed.
    await navigate('AdOne', { ad: { id: 2 } });
    expect(tabStack('Offre')).toEqual(['Ad', 'AdOne']);
    expect(currentParams()).toEqual({ ad: { id: 2 } });
  });

  // ProfilR is a relay: it goes straight on to Profil (its own tests follow it there).
  test.each(Object.keys(ROUTES).filter((r) => !['tabBarStack', 'Start', 'Home', 'ProfilR'].includes(r)) as RouteName[])(
    'from the welcome screen to %s shows it in its container',
    async (name) => {
      await renderApp({ initialRoute: 'Home' });
      await navigate(name);
      // The Match tab's hub hands over at once (to the extra's side when no user type is stored).
      expect(currentRoute()).toBe(name === 'Apply' ? 'ApplyPerso' : name);
      // A root route goes directly above Home, while a tab's route brings in the container and
      // selects the tab that owns it.
      if (containerOf(name) === 'root') expect(rootRoutes()).toEqual(['Home', name]);
      else {
        expect(rootRoutes()).toEqual(['Home', 'tabBarStack']);
        expect(selectedTab()).toBe(containerOf(name));
      }
    },
  );

  test('tabBarStack itself opens on Offre / Ad, or returns to the open tab container as it was', async () => {
    await renderApp({ initialRoute: 'Home' });
    await navigate('tabBarStack');
    expect(rootRoutes()).toEqual(['Home', 'tabBarStack']);
    expect(currentRoute()).toBe('Ad');
    await navigate('User');
    await navigate('Login');
    // Login now covers the tabs. Going back to the container closes Login and leaves Match
    // selected with User open, instead of starting again at Offre.
    await navigate('tabBarStack');
    expect(rootRoutes()).toEqual(['Home', 'tabBarStack']);
    expect(selectedTab()).toBe('Match');
    expect(tabStacks()).toMatchObject({ Offre: ['Ad'], Match: ['User'] });
  });

  test('tab buttons switch tabs and keep each stack', async () => {
    // Starting at AdOne gives an Offre stack without Ad, so the checks below would notice if
    // switching tabs rebuilt it.
    await renderApp({ initialRoute: 'AdOne' });
    await act(async () => fireEvent.press(screen.getByTestId('tab-Compte')));
    expect(selectedTab()).toBe('Compte');
    expect(tabStacks()).toMatchObject({ Offre: ['AdOne'], Compte: ['Profil'] });
    // Called from outside any screen; AdOne is still open in Offre, so this only has to select
    // that tab again.
    await act(async () => navigateTo('AdOne'));
    expect(selectedTab()).toBe('Offre');
  });
});
