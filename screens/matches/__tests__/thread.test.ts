/*
 * Checks, on small hand-built lists, how live messages, a loaded history and older pages combine
 * with the rows already shown, and which group and date lines those rows get. `row` builds an
 * entry as the list holds it and `stored` a message as it arrives; results are compared mainly by
 * key, stored id, delivery and order. Several cases feed one result into the next call, so they
 * also check that a row claimed once is not claimed again. The date line cases pass a fixed `now`,
 * and also set the system clock to it where a relative phrase comes from `date` and `time`.
 */
import {
  type ChatItem,
  dateLine,
  deviceStamp,
  holdsPair,
  isOwn,
  mergeHistory,
  oldestStoredId,
  opensGroup,
  prependOlder,
  previousDateLine,
  receive,
  update,
} from '../conversation/thread';

const ME = 7;
const OTHER = 12;

/**
 * The default key is made of sender and text, so two rows with the same sender and text need
 * explicit keys. `more` is spread last and overrides any default, including the null id that marks
 * a row no stored copy has claimed yet.
 */
const row = (from_id: number | string, message: string, more: Partial<ChatItem> = {}): ChatItem => ({
  key: more.key ?? `${String(from_id)}-${message}`,
  id: null,
  from_id,
  from_name: sameSender(from_id, ME) ? 'Bistrot Test' : 'Léa Durand',
  from_photo: '',
  message,
  date: '2026-12-23',
  time: '10:00',
  delivery: 'sent',
  ...more,
});
const sameSender = (a: number | string, b: number | string) => String(a) === String(b);
/**
 * Has neither key nor delivery: the functions under test must add both, which is how the cases
 * tell a kept row key from a new `m-<id>` one.
 */
const stored = (id: number, from_id: number | string, message: string) => ({
  id,
  from_id,
  from_name: 'x',
  from_photo: '',
  message,
  date: '2026-12-23',
  time: '10:00',
});

describe('who opens a group', () => {
  // Each expected flag depends only on the row just before, compared by value: 7 followed by "7"
  // stays in one group.
  it.each([
    ['three from one sender, then the other', [OTHER, OTHER, OTHER, ME], [true, false, false, true]],
    ['a live message from the last history sender', [ME, OTHER, OTHER], [true, true, false]],
    ['the same id as a number and as text', [ME, String(ME), OTHER, String(OTHER), OTHER], [true, false, true, false, false]],
    ['alternating senders', [ME, OTHER, ME], [true, true, true]],
  ])('%s', (_case, senders, opens) => {
    const items = senders.map((id, i) => row(id, `m${i}`));
    expect(items.map((_, i) => opensGroup(items, i))).toEqual(opens);
  });
});

describe('own messages and the pair', () => {
  // Two absent or two empty ids do not count as equal, so a message without a sender is not taken
  // as own when the user id is empty too.
  it.each([
    [7, 7, true],
    ['7', 7, true],
    [7, '7', true],
    [12, 7, false],
    [null, undefined, false],
    ['', '', false],
  ] as const)('from_id %p, user id %p: own %p', (from_id, userId, own) => {
    expect(isOwn({ from_id }, userId)).toBe(own);
  });

  // The text '7,12' names both ids but is not an array, so it is refused before any id is
  // compared.
  it.each([
    [[OTHER, ME], true],
    [[ME, OTHER], true],
    [[String(ME), String(OTHER)], true],
    [[ME, 99], false],
    [[OTHER], false],
    ['7,12', false],
    [undefined, false],
  ])('to %p holds both ids: %p', (to, holds) => {
    expect(holdsPair(to, ME, OTHER)).toBe(holds);
  });
});

describe('a message passed on live', () => {
  it('is appended with a key of its own', () => {
    const items = receive([row(OTHER, 'Bonjour')], stored(5, OTHER, 'Ça va ?'), ME);
    expect(items.map((i) => i.message)).toEqual(['Bonjour', 'Ça va ?']);
    expect(new Set(items.map((i) => i.key)).size).toBe(2);
  });

  it('already listed by id is not listed again', () => {
    const items = receive([row(OTHER, 'Bonjour', { id: 5, key: 'm-5' })], stored(5, OTHER, 'Bonjour'), ME);
    expect(items).toHaveLength(1);
  });

  // Claiming by text takes the first own row without a stored id. Copy 40 goes to own-1; that row
  // then has an id, so copy 41 passes over it and takes own-2, turning its failed state into sent.
  it("the copy of the user's own send replaces that row in place (the oldest of the same text)", () => {
    const sending = [
      row(ME, 'ok', { key: 'own-1', delivery: 'sending' }),
      row(OTHER, 'ah'),
      row(ME, 'ok', { key: 'own-2', delivery: 'failed' }),
    ];
    const once = receive(sending, stored(40, String(ME), 'ok'), ME);
    expect(once.map((i) => [i.key, i.id, i.delivery])).toEqual([
      ['own-1', 40, 'sent'],
      [sending[1].key, null, 'sent'],
      ['own-2', null, 'failed'],
    ]);
    const twice = receive(once, stored(41, ME, 'ok'), ME);
    expect(twice.map((i) => [i.key, i.id, i.delivery])).toEqual([
      ['own-1', 40, 'sent'],
      [sending[1].key, null, 'sent'],
      ['own-2', 41, 'sent'],
    ]);
  });

  it("another person's message of the same text never takes an own row", () => {
    const items = receive([row(ME, 'ok', { key: 'own-1', delivery: 'sending' })], stored(3, OTHER, 'ok'), ME);
    expect(items.map((i) => [i.key, i.delivery])).toEqual([
      ['own-1', 'sending'],
      ['m-3', 'sent'],
    ]);
  });
});

describe('history merged with the rows shown', () => {
  it('lists each message once, in the history order, and keeps what the history does not hold after it', () => {
    const shown = [
      row(OTHER, 'a', { id: 1, key: 'm-1' }),
      row(ME, 'b', { key: 'own-1', delivery: 'sent' }), // kept by the back-end, its copy never came back
      row(OTHER, 'live', { id: 9, key: 'm-9' }), // passed on, not in this history yet
      row(ME, 'not yet', { key: 'own-2', delivery: 'failed' }),
    ];
    const history = [stored(1, OTHER, 'a'), stored(2, ME, 'b'), stored(3, OTHER, 'sent while away'), stored(4, OTHER, 'and again')];
    // Entry 1 finds its row by stored id and entry 2 finds own-1 by text; 3 and 4 match no row and
    // get new keys. The rows left over follow: id 9 is not below the history's smallest id, 1, and
    // own-2 has no id to compare.
    const merged = mergeHistory(history, shown, ME);
    expect(merged.map((i) => [i.key, i.message, i.delivery])).toEqual([
      ['m-1', 'a', 'sent'],
      ['own-1', 'b', 'sent'],
      ['m-3', 'sent while away', 'sent'],
      ['m-4', 'and again', 'sent'],
      ['m-9', 'live', 'sent'],
      ['own-2', 'not yet', 'failed'],
    ]);
    expect(merged[1].id).toBe(2);
    // merged again with the same history: nothing changes
    expect(mergeHistory(history, merged, ME)).toEqual(merged);
  });

  it('leaves out the held live messages that the history already holds', () => {
    // Messages 3 and 4 arrive live on an empty list, as when the history is still loading. The
    // history below then holds 3 but not 4, so 3 must merge and 4 must stay last.
    const held = receive(receive([], stored(3, OTHER, 'during the load'), ME), stored(4, OTHER, 'after it'), ME);
    const merged = mergeHistory([stored(1, ME, 'hello'), stored(3, OTHER, 'during the load')], held, ME);
    expect(merged.map((i) => i.message)).toEqual(['hello', 'during the load', 'after it']);
  });

  it('an empty history keeps the rows; a history entry listed twice shows once', () => {
    expect(mergeHistory([], [row(ME, 'x')], ME).map((i) => i.message)).toEqual(['x']);
    // The second entry is dropped by its stored id before any row is looked up, so a repeated
    // entry cannot claim a second own row of the same text.
    expect(mergeHistory([stored(1, ME, 'x'), stored(1, ME, 'x')], [], ME)).toHaveLength(1);
  });
});

describe('an older page', () => {
  it('goes above the rows shown, each message once (a stored id, or a client id of the same sender), the rows keeping their keys', () => {
    const shown = [
      row(OTHER, 'c', { id: 5, key: 'm-5' }),
      row(ME, 'd', { id: 6, key: 'own-1', clientId: 'cid-6' }),
      row(ME, 'sending', { key: 'own-2', clientId: 'cid-x', delivery: 'sending' }),
    ];
    const page = [
      stored(3, OTHER, 'a'),
      stored(4, ME, 'b'),
      stored(4, ME, 'b'),
      stored(5, OTHER, 'c'),
      { ...stored(6, ME, 'd'), clientId: 'cid-6' },
      // another sender's message that happens to carry the same client id is another message
      { ...stored(2, OTHER, 'z'), clientId: 'cid-x' },
    ];
    // The page keeps its own order and is not sorted by id, so 'z' with id 2 comes after 'b' with
    // id 4. The second 4 is dropped against the page rows already taken, while 5 and 6 are dropped
    // against the rows shown.
    const merged = prependOlder(page, shown);
    expect(merged.map((i) => [i.key, i.message])).toEqual([
      ['m-3', 'a'],
      ['m-4', 'b'],
      ['m-2', 'z'],
      ['m-5', 'c'],
      ['own-1', 'd'],
      ['own-2', 'sending'],
    ]);
    expect(merged.slice(3)).toEqual(shown);
    expect(prependOlder([], shown)).toEqual(shown);
  });

  it('the newest page again (the connection back) keeps the older pages above it', () => {
    const shown = prependOlder([stored(1, OTHER, 'old'), stored(2, ME, 'older')], [row(OTHER, 'c', { id: 3, key: 'm-3' })]);
    // The smallest id of this history is 3, so the unmatched rows 1 and 2 go above it instead of
    // after it, where unmatched rows otherwise go.
    const merged = mergeHistory([stored(3, OTHER, 'c'), stored(4, OTHER, 'new')], shown, ME);
    expect(merged.map((i) => i.message)).toEqual(['old', 'older', 'c', 'new']);
  });

  it('is asked before the smallest stored id held', () => {
    // Ids are compared as numbers but returned as held: 9 is below 12, although the text "9" sorts
    // after "12". The row without an id is skipped.
    expect(oldestStoredId([row(ME, 'x'), row(OTHER, 'a', { id: 12 }), row(OTHER, 'b', { id: '9' }), row(ME, 'c', { id: 30 })])).toBe('9');
    expect(oldestStoredId([row(ME, 'x')])).toBeUndefined();
  });
});

it('update changes one row by key and keeps the others', () => {
  const items = [row(ME, 'a', { key: 'k1', delivery: 'sending' }), row(ME, 'b', { key: 'k2', delivery: 'sending' })];
  const next = update(items, 'k2', () => ({ delivery: 'failed' }));
  expect(next.map((i) => i.delivery)).toEqual(['sending', 'failed']);
  expect(update(items, 'gone', () => ({ delivery: 'failed' }))).toEqual(items);
});

describe('the date line', () => {
  const now = new Date(2026, 11, 23, 15, 30); // Wednesday 23 December 2026, 15:30 local time

  it('stamps the device day as YYYY-MM-DD and the time as HH:mm', () => {
    expect(deviceStamp(new Date(2026, 0, 5, 8, 7))).toEqual({
      date: '2026-01-05',
      time: '08:07',
      at: new Date(2026, 0, 5, 8, 7).toISOString(),
    });
  });

  // Days are compared by calendar date, not by elapsed time: 23:59 the day before is under 16
  // hours earlier, yet it gives the weekday.
  it.each([
    ['today, a few minutes ago', { date: '2026-12-23', time: '15:25' }, 'il y a 5 minutes'],
    ['today, hours ago', { date: '2026-12-23', time: '12:30' }, 'il y a 3 heures'],
    ['yesterday', { date: '2026-12-22', time: '23:59' }, 'mardi'],
    ['an older day', { date: '2026-12-18', time: '09:00' }, 'vendredi'],
    ['no date', { date: '', time: '09:00' }, ''],
  ])('%s', (_case, message, expected) => {
    // Without an instant, the relative phrase is computed by a call that is not handed `now`, so
    // the system clock has to be set to the same moment.
    jest.useFakeTimers({ now });
    try {
      expect(dateLine(message, now)).toBe(expected);
    } finally {
      // Restored even when the expectation fails, so that later tests do not run on the fake
      // clock.
      jest.useRealTimers();
    }
  });
});

it('the line above a group is compared with the line above the group before', () => {
  const now = new Date(2026, 11, 23, 15, 30);
  jest.useFakeTimers({ now });
  try {
    const items = [
      row(OTHER, 'a', { date: '2026-12-18', time: '09:00' }),
      row(OTHER, 'b', { date: '2026-12-23', time: '09:00' }),
      row(ME, 'c', { date: '2026-12-18', time: '09:05' }),
      row(OTHER, 'd', { date: '2026-12-23', time: '15:25' }),
    ];
    // Row 'b' continues the group of 'a', so its own date is never used: for 'c' the search steps
    // over it back to 'a' and gives "vendredi". For 'd' the group before is the one 'c' opens,
    // also a Friday.
    expect(items.map((_, i) => previousDateLine(items, i, now))).toEqual(['', 'vendredi', 'vendredi', 'vendredi']);
  } finally {
    jest.useRealTimers();
  }
});

describe('the date line from the instant, in the device zone', () => {
  const now = new Date(Date.UTC(2026, 11, 23, 15, 30, 0));
  const inZone = (ms: number, offset: string) => {
    // the same instant written with another zone's offset, as a back-end elsewhere stamps it
    const [sign, hh, mm] = [offset[0] === '-' ? -1 : 1, Number(offset.slice(1, 3)), Number(offset.slice(4, 6))];
    // Shifts the instant by the offset, then cuts the milliseconds and the "Z" so that the offset
    // can take their place: 15:29:50Z with "+01:00" becomes 16:29:50+01:00, still the same
    // instant.
    const local = new Date(ms + sign * (hh * 60 + mm) * 60_000).toISOString().slice(0, 19);
    return `${local}${offset}`;
  };
  it.each([
    ['ten seconds ago, written in Paris time', inZone(now.getTime() - 10_000, '+01:00'), 'il y a quelques secondes'],
    ['ten seconds ago, written in New York time', inZone(now.getTime() - 10_000, '-05:00'), 'il y a quelques secondes'],
    ['a server clock a little ahead', new Date(now.getTime() + 20_000).toISOString(), 'il y a quelques secondes'],
    ['two hours ago', new Date(now.getTime() - 2 * 3600_000).toISOString(), 'il y a 2 heures'],
  ])('%s', (_case, at, expected) => {
    // `date` / `time` as a server in another zone wrote them: ignored when the instant is there
    expect(dateLine({ at, date: '2026-12-23', time: '21:00' }, now)).toBe(expected);
  });

  it('falls back to date and time without an instant', () => {
    expect(dateLine({ at: null, date: '2026-12-18', time: '09:00' }, now)).toBe('vendredi');
  });
});

describe('own messages with a client id', () => {
  it('a copy with the client id claims its row, whatever the text; one without claims by text', () => {
    const items = [
      row(ME, 'Salut', { key: 'own-1', clientId: 'c1', delivery: 'sending' }),
      row(ME, 'Salut', { key: 'own-2', delivery: 'sending' }),
    ];
    // Both rows have the same text, so only the client id ties this copy to own-1; own-2 must stay
    // sending.
    const claimed = receive(items, { ...stored(40, ME, 'Salut'), clientId: 'c1' }, ME);
    expect(claimed.map((m) => [m.key, m.id, m.delivery])).toEqual([
      ['own-1', 40, 'sent'],
      ['own-2', null, 'sending'],
    ]);
    // a copy of another client id is not this row: the other own row without id takes it only by text when it has none
    const other = receive(claimed, { ...stored(41, ME, 'Salut'), clientId: 'c9' }, ME);
    // A copy whose client id matches no row does not fall back to its text, so it is appended even
    // though own-2 reads the same.
    expect(other).toHaveLength(3);
    // Starts again from `claimed`, where own-2 is still without a stored id; own-1 already has 40
    // and is passed over.
    const legacy = receive(claimed, stored(42, ME, 'Salut'), ME);
    expect(legacy.map((m) => [m.key, m.id])).toEqual([
      ['own-1', 40],
      ['own-2', 42],
    ]);
  });

  it('the history merges a sent row by its client id', () => {
    const items = [row(ME, 'Bonjour', { key: 'own-1', clientId: 'c1' })];
    // The second entry has the same text and sender but another client id, so it gets a row of its
    // own under its stored id.
    const merged = mergeHistory(
      [
        { ...stored(5, ME, 'Bonjour'), clientId: 'c1' },
        { ...stored(6, ME, 'Bonjour'), clientId: 'c2' },
      ],
      items,
      ME,
    );
    expect(merged.map((m) => [m.key, m.id])).toEqual([
      ['own-1', 5],
      ['m-6', 6],
    ]);
  });
});
