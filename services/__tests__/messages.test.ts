/*
 * Pins down the messaging calls against a scripted server: reading a history, sending a text,
 * listing conversations and marking one read. A case typically scripts a reply, makes the call,
 * then compares the value it gives, the JSON body sent and the events emitted. The distinction
 * that runs through the cases is between a refused request, such as a 403, which comes back as a
 * value and emits nothing, and a refused session, a 401 or a false response at 200, which emits
 * logoutEvent and rejects. A request that gets no reply at all is simulated with
 * httpFake.failNext().
 */
import * as events from '../../test/fakes/events';
import * as httpFake from '../../test/fakes/http';
import * as logFake from '../../test/fakes/log';
import { scriptedServerForTests } from '../../test/scriptedServer';
import { AuthException } from '../errors';
import {
  codePointLength,
  Conversations,
  deliverMessage,
  MESSAGE_FIELDS,
  MESSAGE_MAX_LENGTH,
  Message,
  Messages,
  outgoingText,
} from '../messages';

const server = scriptedServerForTests();

/**
 * What the pipeline adds to a body when no session is stored. It is spread last because some
 * bodies are compared as text, where member order counts.
 */
const SESSION_TAIL = { latitude: null, longitude: null, useremail: '', usertoken: null };
/**
 * Each entry tests something different: the first has its members out of order and an extra `to`,
 * the second a string from_id that must stay a string, the third only three members.
 */
const HISTORY = [
  {
    time: '10:02',
    id: 1,
    from_id: 4,
    from_name: 'Brasserie du Port',
    from_photo: 'a.jpg',
    message: 'Bonjour',
    date: '2026-12-22',
    to: [4, 9],
  },
  { id: 2, from_id: '9', from_name: 'Léa Martin', from_photo: 'b.jpg', message: 'Bonjour !', date: '2026-12-22', time: '10:03' },
  { id: 3, from_id: 4, message: 'Disponible samedi ?' },
];

describe('Messages.getMessagesTo', () => {
  it.each([
    ['an empty history', 200, { response: true, results: [] }, []],
    [
      'three entries, in order, with the nine fields (others dropped, missing ones null)',
      200,
      { response: true, results: HISTORY },
      [
        {
          id: 1,
          from_id: 4,
          from_name: 'Brasserie du Port',
          from_photo: 'a.jpg',
          message: 'Bonjour',
          date: '2026-12-22',
          time: '10:02',
          at: null,
          clientId: null,
        },
        {
          id: 2,
          from_id: '9',
          from_name: 'Léa Martin',
          from_photo: 'b.jpg',
          message: 'Bonjour !',
          date: '2026-12-22',
          time: '10:03',
          at: null,
          clientId: null,
        },
        {
          id: 3,
          from_id: 4,
          from_name: null,
          from_photo: null,
          message: 'Disponible samedi ?',
          date: null,
          time: null,
          at: null,
          clientId: null,
        },
      ],
    ],
    [
      'the results of a refusal of this request too, without a logout',
      403,
      { response: false, results: HISTORY.slice(0, 1) },
      [expect.objectContaining({ id: 1 })],
    ],
    ['null for a refusal without results', 403, { response: false, message: 'Cette conversation ne vous concerne pas.' }, null],
  ])('%s', async (_label, status, reply, expected) => {
    server.script('/api/messages/to', { status, json: reply });
    const list = await Messages.getMessagesTo([4, 9]);
    expect(list).toEqual(expected);
    // Key order is checked too: the first history entry arrives with `time` in front and must
    // still come out in MESSAGE_FIELDS order. The null result has nothing to check.
    for (const message of list ?? []) expect(Object.keys(message)).toEqual([...MESSAGE_FIELDS]);
    expect(server.requests[0].body).toBe(JSON.stringify({ toId: [4, 9], ...SESSION_TAIL }));
    // The decoded reply is logged before the list is built.
    expect(logFake.infos()).toEqual([JSON.stringify(reply)]);
    // Holds for the 403 rows as well: a refusal of this one request must not end the session.
    expect(events.emitted).toEqual([]);
  });

  it('gives null without a reply and fails on a reply that is not JSON', async () => {
    httpFake.failNext();
    await expect(Messages.getMessagesTo([4, 9])).resolves.toBeNull();
    // A body that cannot be parsed rejects, while a missing reply gives null, so callers must
    // handle both.
    server.script('/api/messages/to', { text: 'Bad gateway' });
    await expect(Messages.getMessagesTo([4, 9])).rejects.toThrow('is not JSON');
  });
});

describe('Message.add', () => {
  it.each([
    ['true', 200, { response: true, id: 8 }, true],
    [
      'false for a refusal of this request, without a logout',
      403,
      { response: false, message: 'Cette conversation ne vous concerne pas.' },
      false,
    ],
    ['1 as it is', 200, { response: 1 }, 1],
  ])('gives the reply’s response %s', async (_label, status, json, expected) => {
    server.script('/api/messages/add', { status, json });
    // toBe is strict, so the row with 1 would fail if the response were turned into true.
    await expect(Message.add([4, 9], 'Bonjour')).resolves.toBe(expected);
    expect(server.requests[0].body).toBe(JSON.stringify({ toId: [4, 9], message: 'Bonjour', ...SESSION_TAIL }));
    expect(events.emitted).toEqual([]);
  });

  it('gives null without a reply', async () => {
    httpFake.failNext();
    await expect(Message.add([4, 9], 'Bonjour')).resolves.toBeNull();
  });
});

describe('the length rule and the text sent', () => {
  it.each([
    ['plain text', 'Bonjour', 7],
    ['an emoji counts once', '🍸🍸', 2],
    ['accents', 'été', 3],
  ])('%s', (_label, text, length) => {
    // An emoji such as 🍸 takes two UTF-16 units, so '🍸🍸'.length is 4 while the rule counts 2.
    expect(codePointLength(text)).toBe(length);
  });

  it('the limit is 5000 code points: 2600 emoji pass, 5001 letters do not', () => {
    expect(MESSAGE_MAX_LENGTH).toBe(5000);
    // 2600 of these emoji are 5200 UTF-16 units but 2600 code points; a limit based on `length`
    // would wrongly refuse them.
    expect(codePointLength('🍸'.repeat(2600))).toBeLessThanOrEqual(MESSAGE_MAX_LENGTH);
    expect(codePointLength('a'.repeat(5001))).toBeGreaterThan(MESSAGE_MAX_LENGTH);
  });

  // Trailing whitespace goes only when it contains a line break: 'Bonjour \n\n  \n' loses its last
  // six characters, while three plain spaces stay. A break between two lines is kept.
  it.each([
    ['Bonjour\n', 'Bonjour'],
    ['Bonjour \n\n  \n', 'Bonjour'],
    ['Ligne 1\nLigne 2', 'Ligne 1\nLigne 2'],
    ['   ', '   '],
    ['\n', ''],
  ])('%j is sent as %j', (typed, sent) => {
    expect(outgoingText(typed)).toBe(sent);
  });

  it('Message.add carries the client id when given', async () => {
    server.script('/api/messages/add', { json: { response: true } });
    await Message.add([4, 9], 'Bonjour', 'c1');
    // The session members are in the body too, which toMatchObject allows. Without the third
    // argument the body has no clientId member, as the exact text comparison above shows.
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ toId: [4, 9], message: 'Bonjour', clientId: 'c1' });
  });
});

describe('Conversations', () => {
  it('lists the entries in the back-end order, each read member by member', async () => {
    server.script('/api/messages/conversations', {
      json: {
        response: true,
        results: [
          {
            user: { id: 9, completename: 'Léa Martin', photo: 'b.jpg' },
            last: { content: 'Bonjour', at: '2026-12-22T10:03:00+01:00', date: '2026-12-22', time: '10:03', from_id: 9 },
            unread: 2,
          },
          { user: { id: 5, completename: 'Zoé' }, last: { content: 'Merci' }, unread: '1' },
          { nobody: true },
        ],
      },
    });
    const entries = await Conversations.getConversations();
    // The entry without a user is left out, the unread count '1' becomes the number 1, and a
    // missing `at` becomes null.
    expect(entries.map((e) => [e.user.id, e.last.content, e.last.at, e.unread])).toEqual([
      [9, 'Bonjour', '2026-12-22T10:03:00+01:00', 2],
      [5, 'Merci', null, 1],
    ]);
    expect(JSON.parse(server.requests[0].body)).toEqual(SESSION_TAIL);
  });

  it('marks one conversation read with its other person', async () => {
    server.script('/api/messages/read', { json: { response: true } });
    await Conversations.markRead(9);
    expect(JSON.parse(server.requests[0].body)).toEqual({ with: 9, ...SESSION_TAIL });
  });
});

describe('deliverMessage', () => {
  // The status picks the reason: 429 gives rate, 413 size, 500 internal and 403 refused. The
  // promise resolves in each of these cases, so a caller reads `kept` instead of catching.
  it.each([
    ['kept', 200, { response: true, id: 3 }, { kept: true }],
    ['too many messages', 429, { response: false, message: 'Trop de messages' }, { kept: false, reason: 'rate' }],
    ['too long', 413, { response: false }, { kept: false, reason: 'size' }],
    ['a failing back-end', 500, { response: false }, { kept: false, reason: 'internal' }],
    ['another refusal', 403, { response: false }, { kept: false, reason: 'refused' }],
  ])('%s', async (_label, status, json, expected) => {
    server.script('/api/messages/add', { status, json });
    await expect(deliverMessage([4, 9], 'Bonjour', 'c1')).resolves.toEqual(expected);
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ toId: [4, 9], message: 'Bonjour', clientId: 'c1' });
  });

  it('no reply is the connection', async () => {
    // Message.add gives null in this situation; here it becomes a reason of its own, distinct from
    // a refusal by the back-end.
    httpFake.failNext();
    await expect(deliverMessage([4, 9], 'Bonjour', 'c1')).resolves.toEqual({ kept: false, reason: 'connection' });
  });
});

describe('a rejected session (a session ended elsewhere) ends here too', () => {
  it.each([
    ['/messages/add', 401, { response: false }, () => Message.add([4, 9], 'Bonjour')],
    ['/messages/add', 200, { response: false }, () => Message.add([4, 9], 'Bonjour')],
    ['/messages/to', 401, { response: false, results: [] }, () => Messages.getMessagesTo([4, 9])],
    ['/messages/to', 401, 'not JSON', () => Messages.getMessagesTo([4, 9])],
  ])('%s answered %s %j: AuthException, once the forced logout started', async (path, status, reply, call) => {
    // A string is sent as raw text, which the last row needs: at 401 the refused session takes
    // precedence over the unreadable body, so the error is AuthException and not the "is not JSON"
    // one.
    server.script(`/api${path}`, typeof reply === 'string' ? { status, text: reply } : { status, json: reply });
    await expect(call()).rejects.toBeInstanceOf(AuthException);
    // Exactly one event for each refused call, already emitted by the time the caller sees the
    // rejection.
    expect(events.emitted.map((e) => e.name)).toEqual(['logoutEvent']);
  });
});
