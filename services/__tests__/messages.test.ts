import * as events from '../../test/fakes/events';
import * as httpFake from '../../test/fakes/http';
import * as logFake from '../../test/fakes/log';
import { scriptedServerForTests } from '../../test/scriptedServer';
import { AuthException } from '../errors';
import { MESSAGE_FIELDS, Message, Messages } from '../messages';

const server = scriptedServerForTests();

const SESSION_TAIL = { latitude: null, longitude: null, useremail: '', usertoken: null };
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
      'three entries, in order, with the seven fields (others dropped, missing ones null)',
      200,
      { response: true, results: HISTORY },
      [
        { id: 1, from_id: 4, from_name: 'Brasserie du Port', from_photo: 'a.jpg', message: 'Bonjour', date: '2026-12-22', time: '10:02' },
        { id: 2, from_id: '9', from_name: 'Léa Martin', from_photo: 'b.jpg', message: 'Bonjour !', date: '2026-12-22', time: '10:03' },
        { id: 3, from_id: 4, from_name: null, from_photo: null, message: 'Disponible samedi ?', date: null, time: null },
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
    for (const message of list ?? []) expect(Object.keys(message)).toEqual([...MESSAGE_FIELDS]);
    expect(server.requests[0].body).toBe(JSON.stringify({ toId: [4, 9], ...SESSION_TAIL }));
    // The decoded reply is logged before the list is built.
    expect(logFake.infos()).toEqual([JSON.stringify(reply)]);
    expect(events.emitted).toEqual([]);
  });

  it('gives null without a reply and fails on a reply that is not JSON', async () => {
    httpFake.failNext();
    await expect(Messages.getMessagesTo([4, 9])).resolves.toBeNull();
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
    await expect(Message.add([4, 9], 'Bonjour')).resolves.toBe(expected);
    expect(server.requests[0].body).toBe(JSON.stringify({ toId: [4, 9], message: 'Bonjour', ...SESSION_TAIL }));
    expect(events.emitted).toEqual([]);
  });

  it('gives null without a reply', async () => {
    httpFake.failNext();
    await expect(Message.add([4, 9], 'Bonjour')).resolves.toBeNull();
  });
});

describe('a rejected session (a session ended elsewhere) ends here too', () => {
  it.each([
    ['/messages/add', 401, { response: false }, () => Message.add([4, 9], 'Bonjour')],
    ['/messages/add', 200, { response: false }, () => Message.add([4, 9], 'Bonjour')],
    ['/messages/to', 401, { response: false, results: [] }, () => Messages.getMessagesTo([4, 9])],
    ['/messages/to', 401, 'not JSON', () => Messages.getMessagesTo([4, 9])],
  ])('%s answered %s %j: AuthException, once the forced logout started', async (path, status, reply, call) => {
    server.script(`/api${path}`, typeof reply === 'string' ? { status, text: reply } : { status, json: reply });
    await expect(call()).rejects.toBeInstanceOf(AuthException);
    expect(events.emitted.map((e) => e.name)).toEqual(['logoutEvent']);
  });
});
