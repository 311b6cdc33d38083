/*
 * These tests drive GeoService against fake location, alert, settings, log and storage modules. A
 * call to getCurrentPosition answers false at once and goes on in the background: permission
 * check, perhaps a request or an alert, then a fix written to storage and memory. Tests therefore
 * start the call and poll with eventually until the fakes show the outcome. Coordinates live in
 * two places, in-memory slots and JSON text in storage, and many cases change one behind the
 * other's back to show which of them answers a read.
 */
import { GeoService, POSITION_OPTIONS, forgetPositionSlots } from '../GeoService';
import * as alerts from '../../test/fakes/alert';
import * as appSettings from '../../test/fakes/appSettings';
import * as fakeLocation from '../../test/fakes/location';
import * as fakeLog from '../../test/fakes/log';
import * as storage from '../../test/fakes/storage';
import { eventually } from '../../test/eventually';

/**
 * Absence cannot be polled for, so this waits a fixed 20 ms, long enough for an unwanted fix on
 * the fakes to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

// Fresh in-memory slots, as at an application start.
async function restartedService(): Promise<typeof GeoService> {
  // isolateModules runs its callback synchronously, so the variable is set before the return; the
  // exclamation mark tells the type checker so.
  let fresh!: typeof GeoService;
  // A require inside isolateModules loads a new copy of the module, whose slots are separate from
  // those of the GeoService imported at the top.
  jest.isolateModules(() => {
    fresh = require('../GeoService').GeoService;
  });
  return fresh;
}

describe('first run', () => {
  it('asks for the permission, returns false at once and has no coordinates until the first fix is stored', async () => {
    fakeLocation.setPermission('undetermined');
    fakeLocation.setRequestAnswer('authorized');
    // Stays undefined until the mocked position call runs, which is how the test below knows that
    // the request was made.
    let deliver!: () => void;
    const geo = await restartedService();

    // Hold the fix back by answering it ourselves once the request is made.
    const spy = jest.spyOn(fakeLocation.location, 'getCurrentPosition').mockImplementation(
      () =>
        new Promise((resolve) => {
          // Keeps the resolver instead of calling it, so the fix arrives when the test decides.
          deliver = () => resolve({ latitude: 48.85, longitude: 2.35 });
        }),
    );
    try {
      // The result is a plain false, not a promise: a caller learns nothing here and must read the
      // coordinates later.
      expect(geo.getCurrentPosition()).toBe(false);
      expect(await geo.getLatitude()).toBeNull();
      await eventually(() => expect(deliver).toBeDefined());
      expect(fakeLocation.calls.requestPermission).toBe(1);
      // The permission is granted and the request is pending, yet both reads still give null,
      // because nothing is stored before the fix resolves.
      expect(await geo.getLatitude()).toBeNull();
      expect(await geo.getLongitude()).toBeNull();
      deliver();
      // The two writes are asynchronous, so the store is polled until both are there. Numbers are
      // kept as JSON text: 48.85 becomes '48.85'.
      await eventually(() => expect(storage.contents()).toEqual({ latitude: '48.85', longitude: '2.35' }));
      expect(await geo.getLatitude()).toBe(48.85);
      expect(await geo.getLongitude()).toBe(2.35);
    } finally {
      // Restored even when an assertion fails, so that later tests do not inherit a position call
      // that never answers by itself.
      spy.mockRestore();
    }
  });
});

describe('permission outcomes', () => {
  it('authorized: requests a fix with high accuracy, a 10 s time-out and a cached fix of at most 3 s', async () => {
    fakeLocation.setPermission('authorized');
    fakeLocation.queueFix({ latitude: 45.76, longitude: 4.83 });
    expect(GeoService.getCurrentPosition()).toBe(false);
    await eventually(() => expect(storage.contents()).toEqual({ latitude: '45.76', longitude: '4.83' }));
    // With the permission already authorized there is one check and no request to the user.
    expect(fakeLocation.calls).toEqual({ checkPermission: 1, requestPermission: 0, getCurrentPosition: 1 });
    expect(fakeLocation.positionOptions).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 }]);
    expect(POSITION_OPTIONS).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 });
    expect(alerts.shown).toEqual([]);
  });

  it('denied: shows the non-dismissable alert on every call and requests no position', async () => {
    fakeLocation.setPermission('denied');
    GeoService.getCurrentPosition();
    GeoService.getCurrentPosition();
    // Two calls give two alerts: a second call does not merge with the first or wait for its alert
    // to be closed.
    await eventually(() => expect(alerts.shown).toHaveLength(2));
    for (const alert of alerts.shown) {
      expect(alert.title).toBe('Utilisation de la géolocalisation');
      expect(alert.message).toBe(
        "Pour l'utilisation des fonctionnalités de localisation, merci d'activer et d'autoriser la géolocalisation.",
      );
      expect(alert.buttons.map((b) => b.text)).toEqual(['Réglages', 'OK']);
      expect(alert.options).toEqual({ cancelable: false });
    }
    // A denied status ends at the alert: the user is not asked again by the system and no fix is
    // requested.
    expect(fakeLocation.calls.getCurrentPosition).toBe(0);
    expect(fakeLocation.calls.requestPermission).toBe(0);
  });

  it('denied, "Réglages" opens the settings page of the application', async () => {
    fakeLocation.setPermission('denied');
    GeoService.getCurrentPosition();
    await eventually(() => expect(alerts.shown).toHaveLength(1));
    await alerts.pressButton('Réglages');
    await eventually(() => expect(appSettings.counts.open).toBe(1));
    // Shows that the settings button does not also run the handler of the OK button.
    expect(fakeLog.lines).not.toContain('OK Pressed');
  });

  it('denied, "OK" only writes "OK Pressed"', async () => {
    fakeLocation.setPermission('denied');
    GeoService.getCurrentPosition();
    await eventually(() => expect(alerts.shown).toHaveLength(1));
    await alerts.pressButton('OK');
    // The comparison covers the whole log, so a denied permission adds no error line of its own.
    expect(fakeLog.lines).toEqual(['OK Pressed']);
    expect(appSettings.counts.open).toBe(0);
  });

  // Columns are the status found by the check, the user's answer and the number of fixes
  // requested. Blocked and restricted are handled like undetermined: the user is asked, and the
  // answer alone decides. For example restricted then authorized gives 1 fix, blocked then blocked
  // gives 0.
  it.each([
    ['undetermined', 'authorized', 1],
    ['undetermined', 'denied', 0],
    ['blocked', 'blocked', 0],
    ['restricted', 'authorized', 1],
  ])('status %s: asks the user; answer %s gives %i fix request(s)', async (status, answer, fixes) => {
    fakeLocation.setPermission(status);
    fakeLocation.setRequestAnswer(answer);
    fakeLocation.queueFix({ latitude: 1.5, longitude: 2.5 });
    GeoService.getCurrentPosition();
    await eventually(() => expect(fakeLocation.calls.requestPermission).toBe(1));
    // The request has been counted, but a fix would follow it later; without this pause the rows
    // expecting 0 would pass too early.
    await settle();
    expect(fakeLocation.calls.getCurrentPosition).toBe(fixes);
    expect(alerts.shown).toEqual([]);
    // Key order is insertion order, so this also shows the latitude being stored first.
    expect(Object.keys(storage.contents())).toEqual(fixes ? ['latitude', 'longitude'] : []);
  });
});

describe('fixes and stored coordinates', () => {
  it('writes the latitude before the longitude; a reader between the writes sees new latitude, old longitude', async () => {
    const geo = await restartedService();
    // Seeding through the setters fills both memory and storage, so the reads between the writes
    // have old values to return.
    await geo.setLatitude(10);
    await geo.setLongitude(20);
    fakeLocation.setPermission('authorized');
    fakeLocation.queueFix({ latitude: 11, longitude: 21 });

    const seenBetween: Array<[unknown, unknown]> = [];
    const kv = require('../../test/fakes/storage').keyValueStore;
    // Taken before the spy replaces the method; calling kv.setItem inside the mock would call the
    // mock again without end.
    const realSet = kv.setItem;
    const spy = jest.spyOn(kv, 'setItem').mockImplementation(async (...args: unknown[]) => {
      const [key, value] = args as [string, string];
      // Runs when the longitude write is asked for but not yet done, the moment at which the pair
      // is half updated.
      if (key === 'longitude') seenBetween.push([await geo.getLatitude(), await geo.getLongitude()]);
      return realSet(key, value);
    });
    try {
      geo.getCurrentPosition();
      await eventually(() => expect(storage.contents().longitude).toBe('21'));
    } finally {
      spy.mockRestore();
    }
    // The mock passes writes on to the real fake, so they are still recorded: two from the
    // setters, then two from the fix.
    const writes = storage.store.calls.filter((c) => c.op === 'setItem').map((c) => `${c.key}=${c.value}`);
    expect(writes).toEqual(['latitude=10', 'longitude=20', 'latitude=11', 'longitude=21']);
    // Latitude 11 is already in memory while longitude is still 20: a slot changes once its own
    // write is done, and the pair is not updated as one.
    expect(seenBetween).toEqual([[11, 20]]);
  });

  it('a position error is logged and leaves the coordinates as they were', async () => {
    const geo = await restartedService();
    await geo.setLatitude(5);
    await geo.setLongitude(6);
    fakeLocation.setPermission('authorized');
    fakeLocation.queueFix(new Error('Location request timed out'));
    geo.getCurrentPosition();
    // The label and the error text are two separate log entries.
    await eventually(() => expect(fakeLog.lines).toEqual(['error getCurrentPosition', 'Error: Location request timed out']));
    expect([await geo.getLatitude(), await geo.getLongitude()]).toEqual([5, 6]);
    expect(storage.contents()).toEqual({ latitude: '5', longitude: '6' });
  });

  it('overlapping calls each start their own check and fix; the last fix wins', async () => {
    const geo = await restartedService();
    fakeLocation.setPermission('authorized');
    // The fixes are handed out in queue order, so the second call stores 2 and 2.
    fakeLocation.queueFix({ latitude: 1, longitude: 1 }, { latitude: 2, longitude: 2 });
    geo.getCurrentPosition();
    geo.getCurrentPosition();
    // Two fixes with two writes make four; reading before the fourth could still show the first
    // fix.
    await eventually(() => expect(storage.store.calls.filter((c) => c.op === 'setItem')).toHaveLength(4));
    expect(fakeLocation.calls.checkPermission).toBe(2);
    expect([await geo.getLatitude(), await geo.getLongitude()]).toEqual([2, 2]);
  });

  // Only a JSON number is taken as a coordinate. Zero must come back as 0 and not as missing,
  // while valid JSON of another shape, such as an object or an array, gives null.
  it.each([
    ['0', 0],
    ['-0.5', -0.5],
    ['null', null],
    ['{"lat":1}', null],
    ['[1,2]', null],
  ])('a stored latitude of %s reads back as %p', async (text, expected) => {
    const geo = await restartedService();
    // Written straight into the store, past the service, so the slot in memory is still empty and
    // the read has to parse this text.
    storage.set('latitude', text);
    expect(await geo.getLatitude()).toBe(expected);
  });

  it('forgetPositionSlots empties memory, as a restart does: the next read goes to storage', async () => {
    // Uses the GeoService imported at the top, because forgetPositionSlots comes from that same
    // module copy and would not touch the slots of a restarted one.
    await GeoService.setLatitude(12);
    storage.set('latitude', '13');
    // Storage already says 13, but a filled slot answers without looking there.
    expect(await GeoService.getLatitude()).toBe(12);
    forgetPositionSlots();
    expect(await GeoService.getLatitude()).toBe(13);
  });

  it('reads storage once; a value in memory survives the clearing of the store', async () => {
    const geo = await restartedService();
    storage.set('longitude', '3.5');
    expect(await geo.getLongitude()).toBe(3.5);
    await require('../../test/fakes/storage').keyValueStore.clear();
    expect(await geo.getLongitude()).toBe(3.5);
    // Two reads made one storage access: the first filled the slot, the second was answered from
    // it.
    expect(storage.store.calls.filter((c) => c.op === 'getItem')).toHaveLength(1);
  });

  it('a setter without a value stores null; the next read goes to storage again', async () => {
    const geo = await restartedService();
    await geo.setLatitude(7);
    // Null in a slot means not loaded. Storing null therefore writes the text 'null' and also
    // makes the next read go back to storage, where the test has put 8 by then.
    await geo.setLatitude();
    expect(storage.contents()).toEqual({ latitude: 'null' });
    storage.set('latitude', '8');
    expect(await geo.getLatitude()).toBe(8);
  });

  it('storage failures are logged: an unreadable entry gives null, a failed write keeps the former value', async () => {
    const geo = await restartedService();
    // This text does not parse, so the read logs the error and gives null.
    storage.set('latitude', 'not json');
    expect(await geo.getLatitude()).toBeNull();
    expect(fakeLog.lines).toHaveLength(1);
    storage.set('latitude', '4');
    // The failed read left the slot empty, so a later valid entry is picked up without a restart.
    expect(await geo.getLatitude()).toBe(4);
    storage.store.fail('setItem');
    await geo.setLatitude(9);
    // The write of 9 failed, so memory keeps 4: a slot is changed after a successful write, not
    // before.
    expect(await geo.getLatitude()).toBe(4);
    // The parse error's wording depends on the JavaScript engine, so any text is accepted for it;
    // the write error comes from the fake and is matched exactly.
    expect(fakeLog.lines).toEqual([expect.any(String), 'Error: setItem failed']);
  });
});
