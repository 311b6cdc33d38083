/*
 * Runs the whole app on fakes and checks the welcome screen: its texts, its screen view, the route
 * each button opens and its handling of hardware back. Presses and resets go through act and
 * settle, so that navigation has finished before the route is read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as backButton from '../../../test/fakes/backButton';
import * as sender from '../../../test/fakes/analyticsSender';
import { currentParams, currentRoute, navigate, renderApp, rootRoutes, screenNav, settle } from '../../../test/render';

describe('welcome screen', () => {
  test('shows its texts and records its screen view', async () => {
    await renderApp({ initialRoute: 'Home' });
    expect(screen.getByText('Bienvenue sur')).toBeTruthy();
    expect(screen.getByText('JE SUIS EMPLOYEUR')).toBeTruthy();
    expect(screen.getByText('JE SUIS EXTRA')).toBeTruthy();
    expect(sender.screens()).toEqual(['Home']);
  });

  test.each([
    ['JE SUIS EMPLOYEUR', '0'],
    ['JE SUIS EXTRA', '1'],
  ])('"%s" opens Login with type %p (a text)', async (button, type) => {
    await renderApp();
    await act(async () => fireEvent.press(screen.getByText(button)));
    await settle();
    expect(rootRoutes()).toEqual(['Start', 'Home', 'Login']);
    expect(currentRoute()).toBe('Login');
    // The type must be the text '0' or '1'; toEqual would refuse the number 0.
    expect(currentParams()).toEqual({ type });
  });

  test('hardware back does nothing while it is in front; the screen in front holds the one handler, never piled up', async () => {
    await renderApp({ initialRoute: 'Home' });
    expect(backButton.handlerCount()).toBe(1);
    // The press is reported as handled although the route does not change, so the screen absorbs
    // it.
    expect(await backButton.press()).toBe(true);
    expect(currentRoute()).toBe('Home');

    // covered by the login screen: back is the login screen's (its own back control leads here again)
    await navigate('Login', { type: '1' });
    expect(backButton.handlerCount()).toBe(1);
    expect(await backButton.press()).toBe(true);
    await settle();
    expect(currentRoute()).toBe('Home');
    expect(backButton.handlerCount()).toBe(1);

    // closed (the signed-in app replaces the root history): the one handler left is the offer list's, now in front
    await act(async () => screenNav('Home').reset('tabBarStack'));
    await settle();
    expect(rootRoutes()).toEqual(['tabBarStack']);
    expect(currentRoute()).toBe('Ad');
    // Still one handler after Home is gone: a handler left behind by the closed screen would make
    // this two.
    expect(backButton.handlerCount()).toBe(1);
  });
});
