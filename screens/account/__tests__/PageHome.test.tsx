import { act, fireEvent, screen } from '@testing-library/react-native';
import * as backButton from '../../../test/fakes/backButton';
import * as sender from '../../../test/fakes/analyticsSender';
import { currentParams, currentRoute, navigate, renderApp, rootRoutes, settle } from '../../../test/render';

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
    expect(currentParams()).toEqual({ type });
  });

  test('once shown, hardware back does nothing, on it and on any later screen, also after it closed', async () => {
    await renderApp({ initialRoute: 'Home' });
    expect(await backButton.press()).toBe(true);
    await navigate('Login', { type: '1' });
    expect(await backButton.press()).toBe(true);
    await navigate('Ad');
    expect(rootRoutes()).toEqual(['Home', 'Login', 'tabBarStack']);
    expect(await backButton.press()).toBe(true);
    expect(currentRoute()).toBe('Ad');
  });
});
