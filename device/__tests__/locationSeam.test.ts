// The location seam itself, on a scripted expo-location (its native module, which the seam calls): status
// mapping, the cached fix and our own time-out.
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: {
    getForegroundPermissionsAsync: jest.fn(),
    requestForegroundPermissionsAsync: jest.fn(),
    getCurrentPositionAsync: jest.fn(),
    getLastKnownPositionAsync: jest.fn(),
  },
}));

import ExpoLocation from 'expo-location/build/ExpoLocation';
import { LocationAccuracy } from 'expo-location/build/Location.types';
import type * as Seam from '../../platform/location';

/**
 * The real seam is loaded past any mock of it, while the expo native module below it stays
 * scripted; that way the seam's own logic is what runs.
 */
const { location, PositionTimeoutError } = jest.requireActual<typeof Seam>('../../platform/location');
/**
 * The cast names the four native calls the seam uses and types them as mocks, so tests can script
 * their answers.
 */
const expo = ExpoLocation as {
  [call in
    | 'getForegroundPermissionsAsync'
    | 'requestForegroundPermissionsAsync'
    | 'getCurrentPositionAsync'
    | 'getLastKnownPositionAsync']: jest.Mock;
};

/**
 * A position in the shape expo gives, with the coordinates nested under coords; the seam is
 * expected to return just latitude and longitude.
 */
const fix = (latitude: number, longitude: number) => ({ coords: { latitude, longitude }, timestamp: 0 }) as any;

beforeEach(() => {
  // Reset also drops scripted answers, not just call counts, so an answer set in one test cannot
  // leak into the next.
  jest.resetAllMocks();
});

// Expo's granted becomes authorized, the word the rest of the app tests for; denied and
// undetermined keep their names. Check and request must map alike.
it.each([
  ['granted', 'authorized'],
  ['denied', 'denied'],
  ['undetermined', 'undetermined'],
])('expo status %s is reported as %s, by check and by request', async (expoStatus, ours) => {
  expo.getForegroundPermissionsAsync.mockResolvedValue({ status: expoStatus } as any);
  expo.requestForegroundPermissionsAsync.mockResolvedValue({ status: expoStatus } as any);
  expect(await location.checkPermission()).toBe(ours);
  expect(await location.requestPermission()).toBe(ours);
});

it('accepts a cached fix no older than the maximum age without a fresh request', async () => {
  expo.getLastKnownPositionAsync.mockResolvedValue(fix(1, 2));
  expect(await location.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 })).toEqual({
    latitude: 1,
    longitude: 2,
  });
  // The age limit is left to expo, under its own option name: maximumAge 3000 is passed as maxAge
  // 3000.
  expect(expo.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 3000 });
  expect(expo.getCurrentPositionAsync).not.toHaveBeenCalled();
});

it('without a recent cached fix (or when the cache fails) asks for a fresh fix with high accuracy', async () => {
  // The first call finds no cached fix, the second finds a failing cache; both must lead to a
  // fresh request instead of an error.
  expo.getLastKnownPositionAsync.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('no provider'));
  expo.getCurrentPositionAsync.mockResolvedValue(fix(3, 4));
  const options = { enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 };
  expect(await location.getCurrentPosition(options)).toEqual({ latitude: 3, longitude: 4 });
  expect(await location.getCurrentPosition(options)).toEqual({ latitude: 3, longitude: 4 });
  // enableHighAccuracy is translated to expo's High accuracy level.
  expect(expo.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: LocationAccuracy.High });
});

it('rejects with a time-out when no fix arrives in time, and a late fix changes nothing', async () => {
  jest.useFakeTimers();
  try {
    let late!: (v: unknown) => void;
    expo.getLastKnownPositionAsync.mockResolvedValue(null);
    // The fresh request hangs and its resolver is kept, so the test can answer after the time-out.
    expo.getCurrentPositionAsync.mockImplementation(() => new Promise((r) => (late = r)) as any);
    const pending = location.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 });
    // Both handlers are attached before time moves on, so the rejection is captured as a value and
    // never counts as unhandled.
    const outcome = pending.then(
      (v) => ({ ok: v }),
      (e) => ({ err: e }),
    );
    // The async form also lets pending promises run, which the seam needs to get past the cache
    // lookup.
    await jest.advanceTimersByTimeAsync(9999);
    let settled = false;
    // If the outcome were already settled, this callback would run before the next await returns;
    // the flag still being false proves that 9999 ms is not enough.
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // The last millisecond reaches the 10000 ms limit.
    await jest.advanceTimersByTimeAsync(1);
    const result: any = await outcome;
    expect(result.err).toBeInstanceOf(PositionTimeoutError);
    // Answers a request that has already been given up; the promise is settled and cannot change.
    late(fix(9, 9));
    // No timer is left over that could fire after the call has ended.
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});

it('passes a position error on unchanged', async () => {
  expo.getLastKnownPositionAsync.mockResolvedValue(null);
  // A failing fresh request, unlike a failing cache, reaches the caller with its message intact.
  expo.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are disabled'));
  await expect(location.getCurrentPosition({ timeout: 10000, maximumAge: 3000 })).rejects.toThrow('Location services are disabled');
});

describe('the web form, on the browser geolocation', () => {
  // The explicit .ts name selects the web form; the same path without an extension gives the expo
  // form used above.
  const web = jest.requireActual<typeof Seam>('../../platform/location.ts');
  type Answer = { position?: [number, number]; error?: { code: number; message: string } };
  let answer: Answer;
  // Null stands for a browser without the permissions API.
  let permission: string | null;
  // Collects the options given to the browser, to check that they arrive unchanged.
  const asked: unknown[] = [];

  beforeEach(() => {
    asked.length = 0;
    // The tests do not run in a browser, so a minimal navigator is put in place, with the two
    // parts the web form reads.
    (globalThis as any).navigator = {
      geolocation: {
        getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void, options: unknown) => {
          asked.push(options);
          // The answer comes synchronously and is read at call time, so a test can change it
          // between two calls.
          if (answer.position) ok({ coords: { latitude: answer.position[0], longitude: answer.position[1] } });
          else fail(answer.error);
        },
      },
      permissions: {
        query: async () => {
          if (permission === null) throw new TypeError('no permissions API');
          return { state: permission };
        },
      },
    };
  });
  afterAll(() => {
    // Removed so that code run later does not take this environment for a browser.
    delete (globalThis as any).navigator;
  });

  it("hands the time-out and the cached fix's age to the browser, and reads its answer", async () => {
    answer = { position: [45.76, 4.84] };
    expect(await web.location.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 })).toEqual({
      latitude: 45.76,
      longitude: 4.84,
    });
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 }]);
    answer = { error: { code: 3, message: 'Timeout expired' } };
    // Code 3 is the standard time-out code of browser geolocation. The class must be the one from
    // the web module, as instanceof would fail with the class of the other form.
    await expect(web.location.getCurrentPosition({ timeout: 500 })).rejects.toBeInstanceOf(web.PositionTimeoutError);
    answer = { error: { code: 2, message: 'Position unavailable' } };
    await expect(web.location.getCurrentPosition({})).rejects.toThrow('Position unavailable');
  });

  // The permission state alone gives the checked status; prompt and a missing API both mean
  // undetermined. The requested status can come from trying to get a position: a prompt answered
  // with one is authorized, and error code 1, the browser's refusal, is denied.
  it.each([
    // browser permission state, answer to a position request, checked status, requested status
    ['granted', { position: [1, 2] }, 'authorized', 'authorized'],
    ['denied', { error: { code: 1, message: 'denied' } }, 'denied', 'denied'],
    ['prompt', { position: [1, 2] }, 'undetermined', 'authorized'],
    ['prompt', { error: { code: 1, message: 'User denied Geolocation' } }, 'undetermined', 'denied'],
    [null, { position: [1, 2] }, 'undetermined', 'authorized'],
  ] as [string | null, Answer, string, string][])(
    'permission %s, answer %j: checked %s, requested %s',
    async (state, given, checked, requested) => {
      permission = state;
      answer = given;
      expect(await web.location.checkPermission()).toBe(checked);
      expect(await web.location.requestPermission()).toBe(requested);
    },
  );
});
