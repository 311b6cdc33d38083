// People of the conversation tests, made through the real back-end's API, and the chat connection the other person
// talks on (a plain Socket.IO client, as another phone would).
import * as nodeHttp from 'node:http';
import { io, type Socket } from 'socket.io-client';

export type Person = { id: number; email: string; token: string; name: string; reply: Record<string, any> };

/** POSTs a JSON body to the back-end and gives the decoded reply. */
export function post(apiUrl: string, path: string, body: Record<string, unknown>): Promise<any> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const request = nodeHttp.request(
      `${apiUrl}${path}`,
      { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

const GRID = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].flatMap((day) =>
  ['Day', 'Evening', 'Night'].map((part) => `${day}${part}Available`),
);
let people = 0;

/** Signs up an employer (a company name) or an extra (first and last name) and gives its session. */
export async function signUp(apiUrl: string, kind: 'employer' | 'extra', name: string): Promise<Person> {
  people += 1;
  const employer = kind === 'employer';
  const [firstname, lastname] = employer ? ['', ''] : name.split(' ');
  const reply = await post(apiUrl, '/users/inscription', {
    facebook_id: '',
    facebook_access_token: '',
    firstname,
    lastname,
    email: `chat.${kind}.${process.pid}.${people}@example.test`,
    sexe: '',
    birthday: employer ? '' : '02/05/1995',
    password: `pw-chat-${process.pid}-${people}`,
    phone: '0611223344',
    photoFromFacebook: false,
    photoData: '',
    photoDataUri: '',
    company: employer ? name : '',
    address: '',
    codepostal: '',
    town: 'Nantes',
    type: employer ? '0' : '1',
    typePro: employer ? 1 : null,
    formule: employer ? 2 : null,
    category: employer ? null : 0,
    selectedPosts: [],
    secteur: 10,
    ...Object.fromEntries(GRID.map((f) => [f, 0])),
    numberCard: '',
    mounthCard: '',
    yearCard: '',
    cvvCard: '',
    nameCard: '',
    latitude: null,
    longitude: null,
    device: 'android',
    version: '1.0.0',
    oneSignalId: null,
    siret: '',
  });
  const infos = reply?.user?.infos;
  if (!infos) throw new Error(`signup refused: ${JSON.stringify(reply)}`);
  return { id: infos.id, email: infos.email, token: infos.token, name, reply };
}

/** The body members by which the back-end knows the person. */
export const as = (person: Person, body: Record<string, unknown> = {}) => ({
  ...body,
  latitude: null,
  longitude: null,
  useremail: person.email,
  usertoken: person.token,
});

/** The texts of the conversation as the back-end keeps it, read by `person`. */
export async function storedTexts(apiUrl: string, person: Person, other: Person): Promise<string[]> {
  const reply = await post(apiUrl, '/messages/to', as(person, { toId: [other.id, person.id] }));
  return (reply.results ?? []).map((m: { message: string }) => m.message);
}

/** A chat connection of `person`, with every message passed on to it. */
export async function chatAs(chatUrl: string, person: Person): Promise<{ socket: Socket; received: any[] }> {
  const socket = io(chatUrl, {
    auth: { useremail: person.email, usertoken: person.token },
    forceNew: true,
    transports: ['websocket'],
    reconnection: false,
  });
  const received: any[] = [];
  socket.on('message', (payload: unknown) => received.push(payload));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, received };
}
