// The real seams (not their fakes) over the stubbed native modules of jest.setup.ts. Paths carry their extension:
// Jest resolves a bare seam path to its .native file.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Sentry from '@sentry/react-native';
import { OneSignal } from 'react-native-onesignal';
import * as log from '../../test/fakes/log';

/**
 * The comma in `<T,>` is needed in a .tsx file, where a bare `<T>` would be parsed as the opening
 * of a JSX tag.
 */
const real = <T,>(path: string): T => jest.requireActual(path) as T;

/** A browser's localStorage, in memory. */
function memoryLocalStorage() {
  // A Map keeps insertion order, which gives key(i) below a stable index to walk the entries by.
  const data = new Map<string, string>();
  return {
    data,
    // A getter, so that length follows the map; a plain property would keep the size it had when
    // the object was made.
    get length() {
      return data.size;
    },
    // Null past the last entry, as the browser's own key() answers, and not undefined.
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

// The phone form on AsyncStorage, the web form on the browser's localStorage: the same store either way.
describe.each([
  ['on AsyncStorage (phones)', '../storage.native.ts', () => AsyncStorage],
  [
    'on localStorage (web)',
    '../storage.ts',
    () => ({ setItem: async (k: string, v: string) => localStorage.setItem(k, v), getItem: async (k: string) => localStorage.getItem(k) }),
  ],
])('key-value store %s', (_name, file, backing) => {
  // Loaded once per row, while the stores are replaced before each test: the web form has to look
  // localStorage up at each call. `backing` is a function for the same reason.
  const { keyValueStore } = real<typeof import('../storage')>(file);

  // Both stores are emptied whichever row runs, so nothing written by one test or form is seen by
  // the next.
  beforeEach(async () => {
    await AsyncStorage.clear();
    (globalThis as { localStorage?: unknown }).localStorage = memoryLocalStorage();
  });
  afterAll(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  test('keeps its keys under its own prefix and clear() removes only those', async () => {
    // The two neighbours catch different mistakes. This one shares the start 'korvalen.' with the
    // store's own keys, so a clear() matching too short a prefix would delete a saved password;
    // 'other' would go if clear() emptied the whole storage.
    await backing().setItem('korvalen.secure.password', '"kept"');
    await backing().setItem('other', 'kept too');
    await keyValueStore.setItem('user', '{"id":1}');
    await keyValueStore.setItem('token', '"t"');
    expect(await keyValueStore.getItem('user')).toBe('{"id":1}');
    // Read from the storage underneath: 'user' is written as 'korvalen.kv.user', and getAllKeys
    // below takes the prefix off again. The keys are sorted there because their order is not part
    // of the contract.
    expect(await backing().getItem('korvalen.kv.user')).toBe('{"id":1}');
    expect((await keyValueStore.getAllKeys()).sort()).toEqual(['token', 'user']);
    await keyValueStore.clear();
    expect(await keyValueStore.getAllKeys()).toEqual([]);
    expect(await backing().getItem('korvalen.secure.password')).toBe('"kept"');
    expect(await backing().getItem('other')).toBe('kept too');
  });

  // Neither case is an error: clearing nothing resolves, and removing a missing key leaves it
  // reading as null.
  test('clear() of an empty store and removeItem of a missing key are fine', async () => {
    await expect(keyValueStore.clear()).resolves.toBeUndefined();
    await keyValueStore.removeItem('nothing');
    expect(await keyValueStore.getItem('nothing')).toBeNull();
  });
});

test('the web store reports a storage the browser refuses as a failed promise, not a throw', async () => {
  const { keyValueStore } = real<typeof import('../storage')>('../storage.ts');
  // setItem comes after the spread so that it replaces the working one. The spread also reads the
  // length getter once, leaving a plain 0 here, which does not matter for a write that is refused.
  (globalThis as { localStorage?: unknown }).localStorage = {
    ...memoryLocalStorage(),
    setItem: () => {
      throw new Error('QuotaExceededError');
    },
  };
  try {
    // If setItem threw directly, the exception would escape while the argument of expect is
    // evaluated, before `rejects` could see it. Passing therefore shows that the caller gets a
    // rejected promise.
    await expect(keyValueStore.setItem('user', '{}')).rejects.toThrow('QuotaExceededError');
  } finally {
    // This test stands outside the suite above and its afterAll, so it removes its own global, in
    // a finally so that a failed check does not leave the refusing storage behind.
    delete (globalThis as { localStorage?: unknown }).localStorage;
  }
});

describe('credential store of the web build', () => {
  const web = real<typeof import('../credentials')>('../credentials.ts');

  // A storage handed to the store as an argument, with no global involved. `data` is exposed so
  // that a test can read what is really at rest or plant an entry of its own.
  function fakeLocalStorage() {
    const data = new Map<string, string>();
    return {
      data,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    };
  }

  // A new key at each call. The `false` makes it non-extractable: it can encrypt and decrypt, but
  // its bytes cannot be exported. AES-GCM also authenticates, so decrypting with another key fails
  // instead of giving garbage.
  const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

  test('keeps only ciphertext in localStorage, under its own prefix, and reads it back', async () => {
    const ls = fakeLocalStorage();
    const key = await newKey();
    const store = web.encryptedCredentialStore(ls, async () => key);
    await store.setItem('password', '"s3cret-pass"');
    await store.setItem('userCards', '{"numberCard":"4970101234567890","cvvCard":"123"}');
    // Only the values are sealed; the entry names stay readable, so nothing private belongs in a
    // name.
    expect([...ls.data.keys()]).toEqual(['korvalen.secure.password', 'korvalen.secure.userCards']);
    const atRest = [...ls.data.values()].join('\n');
    // 'cvvCard' is a field name inside the JSON, so the check covers the structure of the value as
    // well as the secrets in it.
    for (const secret of ['s3cret', '4970101234567890', 'cvvCard']) expect(atRest).not.toContain(secret);
    // a restart: a new store over the same storage and the same browser key
    const again = web.encryptedCredentialStore(ls, async () => key);
    expect(await again.getItem('password')).toBe('"s3cret-pass"');
    expect(await again.getItem('userCards')).toBe('{"numberCard":"4970101234567890","cvvCard":"123"}');
    // A missing entry reads as null, unlike one that is there but cannot be opened, which rejects.
    expect(await again.getItem('missing')).toBeNull();
    await again.deleteItem('password');
    expect(await again.getItem('password')).toBeNull();
  });

  // AES-GCM loses its protection when a nonce is used twice under one key, and here the key serves
  // every entry. Equal ciphertexts for 'same' and 'same' would also show that two entries hold the
  // same value.
  test('each write has its own nonce: the same value twice gives two ciphertexts', async () => {
    const ls = fakeLocalStorage();
    const key = await newKey();
    const store = web.encryptedCredentialStore(ls, async () => key);
    await store.setItem('a', 'same');
    await store.setItem('b', 'same');
    expect(ls.data.get('korvalen.secure.a')).not.toBe(ls.data.get('korvalen.secure.b'));
  });

  test('an entry that another key sealed, or in the clear, is refused with a clear error and left in place', async () => {
    const ls = fakeLocalStorage();
    // newKey itself is the key source, so the writer seals with a key the test never holds, and
    // the reader's `other` is bound to be a different one.
    const writer = web.encryptedCredentialStore(ls, newKey);
    await writer.setItem('password', '"p"');
    const other = await newKey();
    const reader = web.encryptedCredentialStore(ls, async () => other);
    await expect(reader.getItem('password')).rejects.toThrow('credential entry "password" cannot be decrypted');
    // Planted without the 'v1:' mark that sealed entries carry, so it is turned down for its
    // format. Accepting it as it stands would let unencrypted values pass for sealed ones.
    ls.data.set('korvalen.secure.legacy', '"plain"');
    await expect(reader.getItem('legacy')).rejects.toThrow('credential entry "legacy" has an unknown format');
    // A failed read must not delete: the right key could still open the entry.
    expect(ls.data.has('korvalen.secure.password')).toBe(true);
  });

  test('a browser that refuses its key store keeps entries in memory for the run, never in the clear', async () => {
    const ls = fakeLocalStorage();
    // The key source rejects, so there is nothing to seal with. The value can still be read back
    // during the run, but the empty storage below shows that it will not survive a restart.
    const store = web.browserCredentialStore(ls, () => Promise.reject(new Error('IndexedDB refused')));
    await store.setItem('password', '"s3cret-pass"');
    expect(await store.getItem('password')).toBe('"s3cret-pass"');
    expect(ls.data.size).toBe(0);
    // with its key it seals entries in localStorage
    const key = await newKey();
    const keyed = web.browserCredentialStore(ls, async () => key);
    await keyed.setItem('password', '"p"');
    // The 'v1:' mark shows that the entry went through sealing; the same constructor falls back to
    // memory only when it gets no key.
    expect(ls.data.get('korvalen.secure.password')).toMatch(/^v1:/);
    expect(await keyed.getItem('password')).toBe('"p"');
  });

  test('without the browser facilities it keeps entries in memory only', async () => {
    const store = web.credentialStore; // Jest has no IndexedDB
    await store.setItem('userCards', '{}');
    expect(await store.getItem('userCards')).toBe('{}');
  });
});

describe('push client on OneSignal 5', () => {
  const os = OneSignal as unknown as {
    initialize: jest.Mock;
    Notifications: { requestPermission: jest.Mock; addEventListener: jest.Mock };
    User: { pushSubscription: { getIdAsync: jest.Mock; addEventListener: jest.Mock } };
  };

  // Gives the handler the client registered for an event, taken from the mock's recorded calls, so
  // that a test can fire the event by hand. The earliest registration wins; without one it throws,
  // naming the event, so a failure is easy to place.
  function listener(mock: jest.Mock, event: string) {
    const call = mock.mock.calls.find((c) => c[0] === event);
    if (!call) throw new Error(`no ${event} listener`);
    return call[1];
  }

  test('initialize(appId), ids from the subscription id and its changes, opened from the click event', async () => {
    // Loaded in a registry of its own: the client keeps handlers between calls, and a fresh copy
    // starts with none.
    let client!: typeof import('../push').pushClient;
    jest.isolateModules(() => {
      client = (jest.requireActual('../push.native.ts') as typeof import('../push')).pushClient;
    });
    const ids: unknown[] = [];
    const opened: unknown[] = [];
    client.onOpened((r) => opened.push(r)); // given before initialisation: kept until then
    client.initialize('5eb5a37e-b458-11e3-ac11-000c2940e62c');
    client.onIds((i) => ids.push(i));
    expect(os.initialize).toHaveBeenCalledWith('5eb5a37e-b458-11e3-ac11-000c2940e62c');
    expect(os.Notifications.requestPermission).toHaveBeenCalled();

    // Set before configure(), which is what asks for the current subscription id.
    os.User.pushSubscription.getIdAsync.mockResolvedValueOnce('sub-1');
    client.configure();
    // The id arrives through a promise. One turn of the timer queue lets it be delivered, so that
    // 'sub-1' is recorded before the changes fired below.
    await new Promise((r) => setTimeout(r, 0));
    listener(os.User.pushSubscription.addEventListener, 'change')({ previous: { id: 'sub-1' }, current: { id: 'sub-2' } });
    // A change to a null id means there is no subscription to report. It is passed over, so the
    // two changes add only 'sub-2' to the list.
    listener(os.User.pushSubscription.addEventListener, 'change')({ previous: { id: 'sub-2' }, current: { id: null } });
    expect(ids).toEqual([{ userId: 'sub-1' }, { userId: 'sub-2' }]);

    // The SDK puts additionalData directly on the notification, while the app's handler receives
    // it under notification.payload. When the SDK gives none, the handler gets an explicit null.
    listener(os.Notifications.addEventListener, 'click')({ result: {}, notification: { additionalData: { page: 'apply' } } });
    listener(os.Notifications.addEventListener, 'click')({ result: {}, notification: {} });
    expect(opened).toEqual([
      { notification: { payload: { additionalData: { page: 'apply' } } } },
      { notification: { payload: { additionalData: null } } },
    ]);
  });
});

describe('crash reporter', () => {
  const { crashReporter } = real<typeof import('../crashReporter')>('../crashReporter.native.ts');

  test('an empty DSN switches it off with one log line; a DSN configures the SDK', () => {
    // The empty DSN has to come first: once the second init has run, the SDK mock has a recorded
    // call and the check for none would fail.
    crashReporter.init('');
    expect(Sentry.init).not.toHaveBeenCalled();
    expect(log.infos()).toEqual(['Crash reporting off: no crash-report DSN set']);
    crashReporter.init('https://0123456789abcdef0123456789abcdef@crash.example/42');
    // objectContaining pins the DSN alone, so other SDK options can change without touching this
    // test.
    expect(Sentry.init).toHaveBeenCalledWith(expect.objectContaining({ dsn: 'https://0123456789abcdef0123456789abcdef@crash.example/42' }));
  });
});

describe('build settings', () => {
  const names = [
    'EXPO_PUBLIC_API_BASE_URL',
    'EXPO_PUBLIC_CHAT_SERVER_URL',
    'EXPO_PUBLIC_PUSH_APP_ID',
    'EXPO_PUBLIC_ANALYTICS_COLLECT_URL',
  ] as const;
  // Taken while the suite is collected, before a test changes anything; undefined records that a
  // variable was not set.
  const saved = Object.fromEntries(names.map((n) => [n, process.env[n]]));

  afterEach(() => {
    for (const n of names) {
      // Deleted, not assigned: process.env turns values into text, so assigning undefined would
      // leave the string 'undefined' behind as a setting.
      if (saved[n] === undefined) delete process.env[n];
      else process.env[n] = saved[n];
    }
  });

  // The settings are worked out when the module loads, so each call loads a fresh copy; a cached
  // one would still show the environment of an earlier test. Variables must be set before the
  // call.
  function load() {
    let config!: typeof import('../config').config;
    jest.isolateModules(() => {
      config = (jest.requireActual('../config.ts') as typeof import('../config')).config;
    });
    return config;
  }

  test('local defaults; the hosted services off', () => {
    for (const n of names) delete process.env[n];
    expect(load()).toEqual({
      apiBaseUrl: 'http://127.0.0.1:8080/api',
      webBaseUrl: 'http://127.0.0.1:8080',
      chatServerUrl: 'http://127.0.0.1:3000',
      pushAppId: '',
      analyticsTrackingId: '',
      analyticsCollectUrl: 'https://www.google-analytics.com/collect',
      crashReportDsn: '',
    });
  });

  // Values are trimmed before they are judged: the push id loses the spaces around it, and the
  // chat URL of three spaces becomes empty and falls back to the local default.
  test('EXPO_PUBLIC_* variables override them; blank values count as unset', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.korvalen.test/api';
    process.env.EXPO_PUBLIC_PUSH_APP_ID = ' 5eb5a37e-b458-11e3-ac11-000c2940e62c ';
    process.env.EXPO_PUBLIC_CHAT_SERVER_URL = '   ';
    const config = load();
    expect(config.apiBaseUrl).toBe('https://api.korvalen.test/api');
    expect(config.pushAppId).toBe('5eb5a37e-b458-11e3-ac11-000c2940e62c');
    expect(config.chatServerUrl).toBe('http://127.0.0.1:3000');
  });
});

describe('web alerts', () => {
  // showAlert puts alerts into alertQueue and the host draws from that same queue, so both must
  // come from one copy of the module.
  const { alertQueue, showAlert } = real<typeof import('../alert')>('../alert.tsx');
  const { AlertHost } = real<typeof import('../../components/AlertHost')>('../../components/AlertHost.tsx');

  test('show title, message and buttons one alert at a time; a press runs its handler and closes it', async () => {
    const pressed: string[] = [];
    await render(<AlertHost queue={alertQueue} />);
    // Both alerts are raised before the host draws again, which makes the second one wait:
    // 'Deuxième' stays hidden until the first is closed.
    await act(async () => {
      showAlert('Erreur', 'Mot de passe incorrect', [
        { text: 'Annuler', style: 'cancel', onPress: () => pressed.push('Annuler') },
        { text: 'Réessayer', onPress: () => pressed.push('Réessayer') },
      ]);
      showAlert('Deuxième');
    });
    expect(screen.getByText('Erreur')).toBeTruthy();
    expect(screen.getByText('Mot de passe incorrect')).toBeTruthy();
    expect(screen.queryByText('Deuxième')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Réessayer')));
    // Only the pressed button's handler ran. The same press closed 'Erreur' and let the waiting
    // alert in.
    expect(pressed).toEqual(['Réessayer']);
    expect(screen.queryByText('Erreur')).toBeNull();
    expect(screen.getByText('Deuxième')).toBeTruthy();
    // 'Deuxième' was raised without buttons, so it gets a single 'OK'; otherwise it could not be
    // closed and would block those behind it.
    await act(async () => fireEvent.press(screen.getByText('OK')));
    expect(screen.queryByText('Deuxième')).toBeNull();
  });
});

describe('random ids', () => {
  const { randomId } = real<typeof import('../randomId')>('../randomId.ts');
  // The fixed 4 is the UUID version, and [89ab] the variant: its top two bits are 10, which leaves
  // just these four hex digits.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // The whole descriptor is saved, not the value, so that the property goes back as it was even if
  // it is defined by a getter.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'crypto', saved);
  });
  // `configurable` is what allows the property to be defined again by the next case and by the
  // restoring afterEach.
  const withCrypto = (value: unknown) => Object.defineProperty(globalThis, 'crypto', { value, configurable: true, writable: true });

  // Each platform is given as a function, called inside the test once the real crypto is back in
  // place. getRandomValues is bound because it refuses to run on any object but the real Crypto.
  test.each([
    ['the platform has randomUUID', () => globalThis.crypto],
    ['only getRandomValues', () => ({ getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) })],
    ['no crypto at all', () => undefined],
  ])('version-4 UUIDs, each new, when %s', (_label, platform) => {
    withCrypto(platform());
    const ids = Array.from({ length: 50 }, () => randomId());
    for (const id of ids) expect(id).toMatch(UUID_V4);
    // A set drops duplicates, so a size of 50 shows that no id came twice.
    expect(new Set(ids).size).toBe(ids.length);
  });

  test("the platform's randomUUID is the one used where there is one", () => {
    // A fixed answer that random generation would not give by chance, so seeing it shows where the
    // id came from.
    withCrypto({ randomUUID: () => '00000000-0000-4000-8000-000000000001' });
    expect(randomId()).toBe('00000000-0000-4000-8000-000000000001');
  });
});

describe("the page's first content", () => {
  /** The module as a page of that platform loads it. */
  function firstContentOn(os: 'web' | 'ios') {
    let module: typeof import('../webPage') | undefined;
    jest.isolateModules(() => {
      // react-native is required inside the isolated registry so that OS is changed on the very
      // copy that webPage will load; one imported at the top would be a different object. The
      // change must come before webPage is loaded, as its starting state depends on the platform.
      const { Platform } = require('react-native') as typeof import('react-native');
      jest.replaceProperty(Platform, 'OS', os);
      module = real<typeof import('../webPage')>('../webPage.ts');
    });
    // isolateModules runs its callback at once, so the module is set by this point.
    return module!.firstContent;
  }

  // Three watchers are added and the middle one removed, which shows that removal takes out that
  // one alone. drawn() is then called twice, and the list ['a', 'c'] shows that the second call
  // tells nobody.
  it('in a browser: waited for until marked drawn, then its watchers told once each', () => {
    const firstContent = firstContentOn('web');
    const told: string[] = [];
    firstContent.watch(() => told.push('a'));
    const removeB = firstContent.watch(() => told.push('b'));
    firstContent.watch(() => told.push('c'));
    removeB();
    expect(firstContent.isDrawn()).toBe(false);
    firstContent.drawn();
    firstContent.drawn();
    expect(firstContent.isDrawn()).toBe(true);
    expect(told).toEqual(['a', 'c']);
    // a watcher that comes later finds it drawn and is not called
    firstContent.watch(() => told.push('late'))();
    // The late watcher was also given a remover, called at once above, so callers can clean up the
    // same way whether or not the content was already drawn.
    expect(told).toEqual(['a', 'c']);
  });

  // isDrawn() is true without any call to drawn(), so code that waits for the first content in a
  // browser goes straight on here.
  it('on a phone: drawn from the start (nothing waits)', () => {
    expect(firstContentOn('ios').isDrawn()).toBe(true);
  });
});
