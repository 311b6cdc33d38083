// Seeding the real back-end through its API, for Jest suites and the browser flows (the flows load it with
// importAppModule): accounts through /users/inscription, then any path with the new session's members.
//
//   const employer = await signUpThroughApi(backend.apiUrl, 'employer');
//   await apiPost(backend.apiUrl, '/ads/add', { ...flags, category: 1, post: 0, ...employer.session });
import * as http from 'node:http';
import { GRID_FIELDS } from '../services/types';
import { signupBody } from './signupBody.cjs';

// biome-ignore lint/suspicious/noExplicitAny: replies as the back-end sends them
type Json = Record<string, any>;
export type SeededAccount = { email: string; password: string; infos: Json; session: Json };

/** Where the seeded accounts are (Lyon), as their devices report it. */
export const SEED_POSITION = { latitude: 45.764, longitude: 4.8357 };

/**
 * POSTs a JSON body to a back-end path (`/ads/add`...); resolves to { status, json }. Node's own client, so that it
 * works the same under Jest (whose environment replaces `fetch`) and in the browser flows.
 */
export function apiPost(apiUrl: string, apiPath: string, body: Json): Promise<{ status: number; json: Json }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const headers = { 'Content-Type': 'application/json', Accept: 'application/json', 'Content-Length': Buffer.byteLength(text) };
    const request = http.request(`${apiUrl}${apiPath}`, { method: 'POST', headers }, (reply) => {
      let data = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => {
        data += chunk;
      });
      reply.on('end', () => {
        try {
          resolve({ status: reply.statusCode ?? 0, json: JSON.parse(data) });
        } catch {
          reject(new Error(`${apiPath}: the reply is not JSON (${reply.statusCode}): ${data.slice(0, 200)}`));
        }
      });
    });
    request.on('error', reject);
    request.end(text);
  });
}

/**
 * Creates an account through `/users/inscription`: an employer of Lyon with a payment card ("Brasserie du Quai"), or an
 * extra of category position 0 without posts; no day part set. `fields` overrides members of the request (`category`
 * position, `selectedPosts` ids, availability members, `photoData`, `company`...). Resolves to the account, with
 * `session`: the pipeline's members for `apiPost`.
 */
export async function signUpThroughApi(apiUrl: string, kind: 'employer' | 'extra', fields: Json = {}): Promise<SeededAccount> {
  const kindFields =
    kind === 'employer'
      ? { company: 'Brasserie du Quai', address: '12 quai Saint-Antoine', codepostal: '69002', town: 'Lyon', type: 0 }
      : { firstname: 'Hugo', lastname: 'Lefèvre', sexe: 'M', birthday: '1990-04-12', town: '', type: 1, selectedPosts: [] };
  const card = kind === 'employer' ? { yearCard: '2031', nameCard: 'CAMILLE MOREL' } : {};
  const values = signupBody(kind, {
    password: 'Comptoir-et-Zinc-2026',
    phone: '0612345678',
    ...card,
    secteur: 30,
    ...Object.fromEntries(GRID_FIELDS.map((f) => [f, 0])),
    ...kindFields,
    ...SEED_POSITION,
    device: 'test',
    ...fields,
  });
  const { json } = await apiPost(apiUrl, '/users/inscription', values);
  if (json.response !== true) throw new Error(`signup refused: ${JSON.stringify(json.message ?? json)}`);
  const infos = json.user.infos as Json;
  const session = { ...SEED_POSITION, useremail: infos.email, usertoken: infos.token };
  return { email: String(values.email), password: String(values.password), infos, session };
}
