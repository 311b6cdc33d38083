/*
 * Runs the whole app against fake storage, push, analytics, splash and log, and checks what the
 * start screen does with each. The session tests put a record in storage before rendering, then
 * read the outcome from the root stack and the logged messages. The notification tests fire an
 * opened push after startup and look at the route and tab that result. Several tests reset the
 * root stack to close Start, which separates what ends with the screen from what outlives it.
 */
import { act } from '@testing-library/react-native';
import * as events from '../../test/fakes/events';
import * as log from '../../test/fakes/log';
import * as push from '../../test/fakes/push';
import * as sender from '../../test/fakes/analyticsSender';
import * as splash from '../../test/fakes/splash';
import * as storage from '../../test/fakes/storage';
import { navigationRef } from '../../shell/nav';
import { currentRoute, renderApp, rootRoutes, selectedTab, settle, tabStacks } from '../../test/render';

describe('session check', () => {
  // Only null counts as signed out, so the rows include values that a truthiness or shape check
  // would turn away: 0 is falsy, and {} and [] hold no user fields.
  test.each([
    ['a full record', '{"id":1,"type":"0","email":"a@b.fr"}'],
    ['an empty record', '{}'],
    ['a text', '"x"'],
    ['the number 0', '0'],
    ['a list', '[]'],
  ])('a stored user record (%s) leads to Ad, with Start kept beneath', async (_, stored) => {
    storage.set('user', stored);
    await renderApp();
    expect(rootRoutes()).toEqual(['Start', 'tabBarStack']);
    expect(selectedTab()).toBe('Offre');
    expect(currentRoute()).toBe('Ad');
    expect(log.infos()).toContain('User already connected');
  });

  test.each([
    ['nothing stored', undefined],
    ['a stored null', 'null'],
  ])('%s leads to Home', async (_, stored) => {
    // For the undefined row the key is left absent, so a missing record and a stored null are
    // tested as two separate cases.
    if (stored !== undefined) storage.set('user', stored);
    await renderApp();
    expect(rootRoutes()).toEqual(['Start', 'Home']);
    expect(log.infos()).toContain('User not connected yet');
  });

  test('a failed read is logged and leads to Home', async () => {
    // The screen has no catch of its own, so reaching Home shows that the failed read still
    // resolves, as null, after logging one error.
    storage.store.fail('getItem');
    await renderApp();
    expect(rootRoutes()).toEqual(['Start', 'Home']);
    expect(log.errors()).toHaveLength(1);
    expect(log.infos()).toContain('User not connected yet');
  });

  test('navigates exactly once per creation', async () => {
    await renderApp();
    // The extra rounds give a second, late navigation time to appear before the counts are
    // checked.
    await settle(5);
    expect(log.infos().filter((l) => l.startsWith('User '))).toEqual(['User not connected yet']);
    expect(rootRoutes()).toEqual(['Start', 'Home']);
  });

  test('a read that completes after Start closed does not reach it', async () => {
    // Holds the storage read open until release() is called, so Start can be closed while its
    // session check is still pending.
    const release = storage.store.pause('getItem');
    await renderApp();
    await act(async () => navigationRef.resetRoot({ index: 0, routes: [{ name: 'tabBarStack' }] }));
    release();
    await settle();
    expect(rootRoutes()).toEqual(['tabBarStack']);
    // The empty list shows that the callback itself never ran; a stack check alone would miss a
    // callback that only logged.
    expect(log.infos().filter((l) => l.startsWith('User '))).toEqual([]);
  });
});

describe('lifecycle hooks', () => {
  test('records its screen view, hides the launch screen, starts push', async () => {
    await renderApp();
    // Only the first entry is compared, because the session check moves on to Home, which is
    // another screen.
    expect(sender.screens().slice(0, 1)).toEqual(['Start']);
    // The stored value is JSON text, hence the quotes inside the string.
    expect(storage.store.calls.find((c) => c.op === 'setItem' && c.key === 'screen')?.value).toBe('"Start"');
    expect(splash.hideCount()).toBe(1);
    expect(push.state.initializedWith).toHaveLength(1);
    expect(push.listenerCounts().opened).toBe(1);
  });

  test("the logoutEvent listener is the root's, not this screen's: a root reset that closes Start keeps it", async () => {
    await renderApp();
    expect(events.listenerCount('logoutEvent')).toBe(1);
    await act(async () => navigationRef.resetRoot({ index: 0, routes: [{ name: 'tabBarStack' }] }));
    expect(events.listenerCount('logoutEvent')).toBe(1);
  });
});

describe('opened notifications', () => {
  test.each([
    ['apply', 'ApplyPro', 'Match'],
    ['ad', 'Ad', 'Offre'],
  ])('page "%s" shows %s in the %s tab', async (page, route, tab) => {
    await renderApp();
    await push.fireOpened({ page });
    await settle();
    expect(currentRoute()).toBe(route);
    expect(selectedTab()).toBe(tab);
  });

  test.each([
    ['another page', { page: 'profil' }],
    ['a null page', { page: null }],
    ['no page', { other: 1 }],
    ['no additional data', undefined],
    ['null additional data', null],
  ])('%s changes nothing', async (_, data) => {
    await renderApp();
    // Compared with a snapshot rather than fixed names, so the test holds wherever startup has
    // led.
    const before = { root: rootRoutes(), route: currentRoute() };
    await push.fireOpened(data as Record<string, unknown> | null | undefined);
    await settle();
    expect({ root: rootRoutes(), route: currentRoute() }).toEqual(before);
  });

  test('the handler stays after Start closed and still routes', async () => {
    await renderApp();
    // Start is gone from here on, so the routing below cannot depend on the screen being mounted.
    await act(async () => navigationRef.resetRoot({ index: 0, routes: [{ name: 'tabBarStack' }] }));
    await push.fireOpened({ page: 'apply' });
    await settle();
    expect(rootRoutes()).toEqual(['tabBarStack']);
    expect(tabStacks()).toMatchObject({ Match: ['ApplyPro'] });
  });
});
