/*
 * These tests follow a screen view from ScreenService through AnalyticsService to a fake sender,
 * with device details supplied by a fake device module. ScreenService stores the name first and
 * then asks for the hit, and its result depends on the storing alone. AnalyticsService answers
 * false when no hit goes out, whether because of a missing user agent, a failing sender or an
 * empty tracking id. Tests change the shared fakes and config directly to bring about each of
 * these.
 */
import * as sender from '../../test/fakes/analyticsSender';
import * as device from '../../test/fakes/deviceInfo';
import * as log from '../../test/fakes/log';
import * as storage from '../../test/fakes/storage';
import { config } from '../../platform/config';
import { AnalyticsService } from '../AnalyticsService';
import { DeviceService } from '../DeviceService';
import { ScreenService } from '../ScreenService';

describe('DeviceService', () => {
  test('answers from the device information and the tracking id setting', () => {
    // Gathered into one object so that a failure shows all wrong answers together.
    expect({
      application: DeviceService.getApplication(),
      uniqueId: DeviceService.getUniqueId(),
      userAgent: DeviceService.getUserAgent(),
      version: DeviceService.getReadableVersion(),
      bundleId: DeviceService.getBundleId(),
      ua: DeviceService.getGoogleAnalyticsUA(),
    }).toEqual({
      application: 'Korvalen',
      uniqueId: 'test-device-0001',
      userAgent: 'Korvalen/1.0.0.1 (android 14; Test Phone)',
      version: '1.0.0.1',
      bundleId: 'com.korvalen.app',
      ua: 'UA-123456789-1',
    });
  });
});

describe('AnalyticsService.sendScreen', () => {
  test('sends one screen-view hit with every parameter, by GET to the collect URL, with the User-Agent', async () => {
    expect(await AnalyticsService.sendScreen('AdOne')).toBe(true);
    const [hit] = sender.hits();
    expect(hit.url.startsWith('https://analytics.test/collect?')).toBe(true);
    expect(hit.headers).toEqual({ 'User-Agent': 'Korvalen/1.0.0.1 (android 14; Test Phone)' });
    // z is the cache-busting number of the Measurement Protocol and cannot be predicted, so it is
    // taken out before the exact comparison and checked for form and range below.
    const { z, ...rest } = hit.params;
    // The comparison is exact, so an additional or missing parameter fails the test.
    expect(rest).toEqual({
      v: '1',
      tid: 'UA-123456789-1',
      cid: 'test-device-0001',
      t: 'screenview',
      an: 'Korvalen',
      cd: 'AdOne',
      av: '1.0.0.1',
      aid: 'com.korvalen.app',
    });
    expect(z).toMatch(/^\d+$/);
    expect(Number(z)).toBeGreaterThanOrEqual(0);
    expect(Number(z)).toBeLessThanOrEqual(100_000_000);
  });

  test('names are encoded in the address', async () => {
    await AnalyticsService.sendScreen('Écran & co');
    // The ampersand separates parameters in a query; unencoded, it would have cut the name after
    // 'Écran '.
    expect(sender.hits()[0].params.cd).toBe('Écran & co');
  });

  test('without a user agent no tracker can be made: false, an error line, no hit', async () => {
    // The sender needs this value for its header, and without it the hit is refused before
    // sending.
    device.values.userAgent = '';
    expect(await AnalyticsService.sendScreen('Ad')).toBe(false);
    expect(sender.hits()).toEqual([]);
    expect(log.errors()).toHaveLength(1);
  });

  test('a sender that throws gives false and an error line', async () => {
    sender.failure.error = new Error('offline');
    // The failure is turned into a result, so screens can report a view without catching anything.
    expect(await AnalyticsService.sendScreen('Ad')).toBe(false);
    expect(log.errors()).toEqual(['AnalyticsService.sendScreen offline']);
  });

  test('an empty tracking id switches analytics off with one log line', async () => {
    config.analyticsTrackingId = '';
    expect(await AnalyticsService.sendScreen('Ad')).toBe(false);
    expect(await AnalyticsService.sendScreen('Home')).toBe(false);
    expect(sender.hits()).toEqual([]);
    // Two calls, one line: the notice is not repeated for each screen view.
    expect(log.infos()).toEqual(['Analytics off: no analytics tracking id set']);
  });
});

describe('ScreenService.setScreen', () => {
  test('stores the name as JSON under "screen", sends the hit and returns true', async () => {
    expect(await ScreenService.setScreen('Profil')).toBe(true);
    // The quotes are part of the stored JSON text.
    expect(storage.contents().screen).toBe('"Profil"');
    expect(sender.screens()).toEqual(['Profil']);
  });

  test('with no argument it stores "null" and still returns true', async () => {
    // A missing name becomes null before it is stored, since JSON.stringify(undefined) would give
    // no text at all.
    expect(await ScreenService.setScreen()).toBe(true);
    expect(storage.contents().screen).toBe('null');
  });

  test('a failed write gives false, an error line and no hit', async () => {
    storage.store.fail('setItem');
    expect(await ScreenService.setScreen('Ad')).toBe(false);
    // The write comes before the hit, so its failure leaves the method before analytics is called.
    expect(sender.hits()).toEqual([]);
    expect(log.errors()).toHaveLength(1);
  });

  test('a lost hit does not change the result', async () => {
    device.values.userAgent = '';
    // sendScreen answers false here rather than throwing, and setScreen ignores that answer
    // because the name was stored.
    expect(await ScreenService.setScreen('Ad')).toBe(true);
  });
});
