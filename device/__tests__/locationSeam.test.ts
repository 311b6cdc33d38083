// The location seam itself, on a scripted expo-location: status mapping, the cached fix and our own time-out.
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));

import * as Location from 'expo-location';
import type * as Seam from '../../platform/location';

const { location, PositionTimeoutError } = jest.requireActual<typeof Seam>('../../platform/location');
const expo = Location as jest.Mocked<typeof Location>;

const fix = (latitude: number, longitude: number) => ({ coords: { latitude, longitude }, timestamp: 0 }) as any;

beforeEach(() => {
  jest.resetAllMocks();
});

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
  expect(expo.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 3000 });
  expect(expo.getCurrentPositionAsync).not.toHaveBeenCalled();
});

it('without a recent cached fix (or when the cache fails) asks for a fresh fix with high accuracy', async () => {
  expo.getLastKnownPositionAsync.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('no provider'));
  expo.getCurrentPositionAsync.mockResolvedValue(fix(3, 4));
  const options = { enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 };
  expect(await location.getCurrentPosition(options)).toEqual({ latitude: 3, longitude: 4 });
  expect(await location.getCurrentPosition(options)).toEqual({ latitude: 3, longitude: 4 });
  expect(expo.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.High });
});

it('rejects with a time-out when no fix arrives in time, and a late fix changes nothing', async () => {
  jest.useFakeTimers();
  try {
    let late!: (v: unknown) => void;
    expo.getLastKnownPositionAsync.mockResolvedValue(null);
    expo.getCurrentPositionAsync.mockImplementation(() => new Promise((r) => (late = r)) as any);
    const pending = location.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 });
    const outcome = pending.then(
      (v) => ({ ok: v }),
      (e) => ({ err: e }),
    );
    await jest.advanceTimersByTimeAsync(9999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const result: any = await outcome;
    expect(result.err).toBeInstanceOf(PositionTimeoutError);
    late(fix(9, 9));
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});

it('passes a position error on unchanged', async () => {
  expo.getLastKnownPositionAsync.mockResolvedValue(null);
  expo.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are disabled'));
  await expect(location.getCurrentPosition({ timeout: 10000, maximumAge: 3000 })).rejects.toThrow('Location services are disabled');
});
