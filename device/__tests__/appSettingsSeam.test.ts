// The app-settings seam on each platform, and OpenAppSettings when the page cannot be opened.
import { Linking } from 'react-native';
import * as fakeAppSettings from '../../test/fakes/appSettings';
import * as fakeLog from '../../test/fakes/log';
import { OpenAppSettings } from '../OpenAppSettings';

it('Android / iOS: opens the system settings page of the application', async () => {
  // Stubbed so that the call is counted without reaching a native module.
  const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  // The full file name picks the native form whatever platform the tests resolve to, and
  // requireActual goes past any mock of the module.
  const { appSettings } = jest.requireActual('../../platform/appSettings.native.ts');
  await appSettings.open();
  expect(openSettings).toHaveBeenCalledTimes(1);
  openSettings.mockRestore();
});

it('web: there is no such page; it says so in the log and does nothing else', async () => {
  // The spy only watches here, as the web form is expected not to call it.
  const openSettings = jest.spyOn(Linking, 'openSettings');
  const { appSettings } = jest.requireActual('../../platform/appSettings.ts');
  await appSettings.open();
  expect(openSettings).not.toHaveBeenCalled();
  expect(fakeLog.lines).toEqual(['OpenAppSettings: the web build has no application settings page; nothing opened']);
  openSettings.mockRestore();
});

it('OpenAppSettings.open logs a failure to open the page and never fails', async () => {
  const open = jest.spyOn(fakeAppSettings.appSettings, 'open').mockRejectedValue(new Error('no settings activity'));
  // The rejection is turned into a log line, so a caller such as an alert button can ignore the
  // promise.
  await expect(OpenAppSettings.open()).resolves.toBeUndefined();
  expect(fakeLog.lines).toEqual(['Error: no settings activity']);
  open.mockRestore();
});
