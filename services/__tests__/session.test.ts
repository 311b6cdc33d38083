/*
 * Checks how the session store keeps its values in three places: an in-memory slot per value, the
 * key-value store, and the credential store for the password and the card fields. Setters write
 * JSON text and then fill the slot; getters answer from a filled slot and otherwise read and parse
 * the stored text. forgetSessionSlots empties the slots, so a getter called after it has to
 * rebuild its value from the stores, as after a restart. Fakes behind both stores let the cases
 * inspect the raw text, count reads and make single operations fail.
 */
import * as credentials from '../../test/fakes/credentials';
import * as log from '../../test/fakes/log';
import * as storage from '../../test/fakes/storage';
import { keyValueStore } from '../../platform/storage';
import { credentialStore } from '../../platform/credentials';
import { CARDS_ENTRY, forgetSessionSlots, sessionStore as S } from '../session';
import { UserService } from '../UserService';

/**
 * An employer record with all five card fields. Its type is the text '0', not the number, and
 * setSession must hand it back as text.
 */
const employer = {
  id: 12,
  token: 'tok-employer',
  email: 'chef@bistrot.fr',
  username: 'Le Bistrot',
  type: '0',
  company: 'Le Bistrot',
  numberCard: '4970101234567890',
  mounthCard: '07',
  yearCard: '2029',
  cvvCard: '123',
  nameCard: 'M DUPONT',
};
const CARD_FIELDS = ['numberCard', 'mounthCard', 'yearCard', 'cvvCard', 'nameCard'];

/**
 * Counts the reads that reached storage for one key, which tells an answer from memory apart from
 * one read again.
 */
function reads(key: string): number {
  return storage.store.calls.filter((c) => c.op === 'getItem' && c.key === key).length;
}

describe('getters with nothing stored', () => {
  test.each([
    ['getUsername', ''],
    ['getPassword', ''],
    ['getEmail', ''],
    ['getUser', null],
    ['getTokens', null],
    ['getType', null],
  ] as const)('%s gives %p', async (getter, expected) => {
    expect(await S[getter]()).toBe(expected);
  });

  // toBe demands the same function object, so a wrapper in UserService around a session operation
  // would fail here.
  test('UserService carries every session operation', () => {
    for (const name of Object.keys(S)) expect(UserService[name as keyof typeof S]).toBe(S[name as keyof typeof S]);
  });
});

describe('text values', () => {
  // The text getters parse the stored JSON and let through any plain value, so '12' comes back as
  // the number 12. Records, lists and null turn into the empty text.
  test.each([
    ['12', 12],
    ['"Léa"', 'Léa'],
    ['true', true],
    ['{"a":1}', ''],
    ['[1,2]', ''],
    ['null', ''],
  ])('stored user name %s is returned as %p', async (stored, expected) => {
    storage.set('username', stored);
    expect(await S.getUsername()).toEqual(expected);
  });

  // Unlike the text getters, these two do not replace a record by the empty text.
  test('record and token values are returned as held', async () => {
    storage.set('token', '{"weird":true}');
    storage.set('type', '1');
    expect(await S.getTokens()).toEqual({ weird: true });
    expect(await S.getType()).toBe(1);
  });
});

describe('encoding and slots', () => {
  // Encoding as JSON keeps numbers and text apart: type 0 is stored as 0, while type '1' is stored
  // with its quotes.
  test.each([
    ['setUsername', 'username', 'Léa', '"Léa"'],
    ['setEmail', 'email', 'lea@example.fr', '"lea@example.fr"'],
    ['setTokens', 'token', 'abc', '"abc"'],
    ['setType', 'type', 0, '0'],
    ['setType', 'type', '1', '"1"'],
    ['setUser', 'user', { id: 3, type: 1 }, '{"id":3,"type":1}'],
  ] as const)('%s(%p) writes the JSON text under %s', async (setter, key, value, text) => {
    await (S[setter] as (v: unknown) => Promise<void>)(value);
    expect(storage.contents()[key]).toBe(text);
  });

  // JSON.stringify(undefined) gives no text at all, so a missing argument has to become null
  // before it is encoded.
  test('a missing argument counts as null', async () => {
    await S.setTokens();
    await S.setUsername();
    expect(storage.contents()).toMatchObject({ token: 'null', username: 'null' });
  });

  // A slot holding null does not count as filled, which is why two getEmail calls cause two reads.
  test('after setEmail(null) the key holds "null", the getter gives the empty text and reads storage again', async () => {
    await S.setEmail('a@b.fr');
    await S.setEmail(null);
    expect(storage.contents().email).toBe('null');
    expect(await S.getEmail()).toBe('');
    expect(await S.getEmail()).toBe('');
    expect(reads('email')).toBe(2);
  });

  test('a filled slot answers from memory: written values and the first read are not read again', async () => {
    await S.setTokens('t1');
    expect(await S.getTokens()).toBe('t1');
    expect(reads('token')).toBe(0);
    storage.set('email', '"x@y.fr"');
    expect(await S.getEmail()).toBe('x@y.fr');
    // Changes storage behind the session store's back. The getter still gives the first value,
    // since the slot was filled by the earlier read.
    storage.set('email', '"changed@y.fr"');
    expect(await S.getEmail()).toBe('x@y.fr');
    expect(reads('email')).toBe(1);
  });

  // Clearing the store alone does not change what a filled getter returns. doLogout sets the
  // e-mail, user name, password and user record to null through the setters before it clears.
  test('clearing the key-value store keeps the values held in memory', async () => {
    await S.setTokens('tok');
    await keyValueStore.clear();
    expect(storage.contents()).toEqual({});
    expect(await S.getTokens()).toBe('tok');
  });
});

describe('password', () => {
  test('lives in the credential store only, survives a restart and a clear of the key-value store', async () => {
    await S.setPassword('s3cret!');
    expect(credentials.contents().password).toBe('"s3cret!"');
    expect(Object.values(storage.contents()).join()).not.toContain('s3cret');
    await keyValueStore.clear();
    // Without this the next getter would answer from memory and prove nothing about the credential
    // store.
    forgetSessionSlots();
    expect(await S.getPassword()).toBe('s3cret!');
  });

  test('a stored password that is not JSON is logged without its text and gives the empty text', async () => {
    credentials.set('password', 'hunter2-not-json');
    expect(await S.getPassword()).toBe('');
    expect(log.errors()).toHaveLength(1);
    // A JSON parse error can quote its input, so logging it unaltered could put the password in
    // the log.
    expect(log.lines.join('\n')).not.toContain('hunter2');
  });
});

describe('user record and card fields', () => {
  // setUser splits the record over two entries and getUser merges them. The slot keeps the very
  // object passed in, so only the read after the slots are emptied tests the merge.
  test('card fields go to the credential store; after a restart getUser puts them back', async () => {
    await S.setUser(employer);
    const stored = JSON.parse(storage.contents().user);
    for (const f of CARD_FIELDS) expect(stored).not.toHaveProperty(f);
    expect(stored).toMatchObject({ id: 12, email: 'chef@bistrot.fr', company: 'Le Bistrot' });
    expect(JSON.parse(credentials.contents()[CARDS_ENTRY])).toEqual({
      numberCard: '4970101234567890',
      mounthCard: '07',
      yearCard: '2029',
      cvvCard: '123',
      nameCard: 'M DUPONT',
    });
    expect(await S.getUser()).toBe(employer); // the slot holds the whole record

    forgetSessionSlots();
    expect(await S.getUser()).toEqual(employer);
  });

  test('an extra without card fields gets none added', async () => {
    const extra = { id: 4, type: 1, firstname: 'Léa' };
    await S.setUser(extra);
    forgetSessionSlots();
    expect(await S.getUser()).toEqual(extra);
  });

  // Nulling the card entry as well keeps the former employer's card from being merged into a later
  // user.
  test('setUser(null) writes null to both entries', async () => {
    await S.setUser(employer);
    await S.setUser(null);
    expect(storage.contents().user).toBe('null');
    expect(credentials.contents()[CARDS_ENTRY]).toBe('null');
    forgetSessionSlots();
    expect(await S.getUser()).toBeNull();
  });

  test('a stored record of another shape is returned as it is', async () => {
    storage.set('user', '"just text"');
    expect(await S.getUser()).toBe('just text');
  });

  // The user entry is readable here and only the card entry fails. The slot must stay empty after
  // that, or the second getUser would return null instead of the full record.
  test('an unreadable card entry fails the read: logged, nothing half-read is kept', async () => {
    await S.setUser(employer);
    forgetSessionSlots();
    credentials.store.fail('getItem');
    expect(await S.getUser()).toBeNull();
    expect(log.errors()).toHaveLength(1);
    credentials.store.fail('getItem', null);
    expect(await S.getUser()).toEqual(employer);
  });
});

describe('storage failures', () => {
  test('a failed read is logged at error level and gives the empty value', async () => {
    storage.store.fail('getItem');
    expect(await S.getEmail()).toBe('');
    expect(await S.getTokens()).toBeNull();
    expect(log.errors()).toHaveLength(2);
  });

  // The setter resolves even when its write fails, so a caller cannot tell. The slot is filled
  // only after a successful write, hence 'old'.
  test('a failed write is logged, not reported, and the slot keeps its former content', async () => {
    await S.setTokens('old');
    storage.store.fail('setItem');
    await expect(S.setTokens('new')).resolves.toBeUndefined();
    expect(await S.getTokens()).toBe('old');
    expect(log.errors()).toHaveLength(1);
  });

  // Cards are written before the user entry, so a failure there stops setUser while both the
  // stored record and the slot are still the former ones.
  test('a failed card write leaves the user record untouched', async () => {
    await S.setUser({ id: 1, type: 1 });
    credentials.store.fail('setItem');
    await S.setUser(employer);
    expect(await S.getUser()).toEqual({ id: 1, type: 1 });
    expect(storage.contents().user).toBe('{"id":1,"type":1}');
  });

  test('no value is ever written to the log', async () => {
    storage.store.fail('setItem');
    credentials.store.fail('setItem');
    await S.setSession({ user: { infos: employer } }, 'pa55word');
    const all = log.lines.join('\n');
    // The quote after 123 matches the end of the security code as JSON text, so the bare digits
    // elsewhere do not count.
    for (const secret of ['pa55word', 'tok-employer', '4970101234567890', '123"']) expect(all).not.toContain(secret);
  });
});

describe('setSession', () => {
  // Records writes to both stores in one list, which is the only way to see their relative order.
  // The real functions are taken before the spies are installed; otherwise each mock would call
  // itself.
  function recordWrites(): string[] {
    const order: string[] = [];
    const kv = keyValueStore.setItem;
    const cred = credentialStore.setItem;
    jest.spyOn(keyValueStore, 'setItem').mockImplementation((k, v) => {
      order.push(k);
      return kv(k, v);
    });
    jest.spyOn(credentialStore, 'setItem').mockImplementation((k, v) => {
      order.push(`credentials:${k}`);
      return cred(k, v);
    });
    return order;
  }

  afterEach(() => jest.restoreAllMocks());

  test('with a password: token, email, user, username, password, type, in that order', async () => {
    const order = recordWrites();
    await S.setSession({ user: { infos: employer } }, 'pa55word');
    expect(order).toEqual(['token', 'email', `credentials:${CARDS_ENTRY}`, 'user', 'username', 'credentials:password', 'type']);
    expect(await S.getPassword()).toBe('pa55word');
    expect(await S.getType()).toBe('0');
    expect(await S.getTokens()).toBe('tok-employer');
  });

  // changePhoto and sendSessionChange call setSession without a password, so a missing one must
  // not overwrite the stored one.
  test('with a null or missing password the stored password stays as it was', async () => {
    credentials.set('password', '"kept"');
    const order = recordWrites();
    await S.setSession({ user: { infos: employer } }, null);
    await S.setSession({ user: { infos: employer } });
    expect(order).not.toContain('credentials:password');
    expect(await S.getPassword()).toBe('kept');
  });

  test('fields missing from user.infos are stored as null', async () => {
    await S.setSession({ user: { infos: { id: 9 } } });
    expect(storage.contents()).toMatchObject({ token: 'null', email: 'null', username: 'null', type: 'null', user: '{"id":9}' });
  });

  // Each row is wrapped in its own array so that null arrives as the argument. The check has to
  // come before the first write, or a bad reply would leave a half-replaced session.
  test.each([[null], [{}], [{ user: null }], [{ user: {} }], [{ user: { infos: null } }]])(
    'a reply without user.infos (%p) fails before anything is written',
    async (reply) => {
      await expect(S.setSession(reply as never)).rejects.toThrow('user.infos');
      expect(storage.store.calls.filter((c) => c.op === 'setItem')).toEqual([]);
      expect(credentials.store.calls).toEqual([]);
    },
  );
});
