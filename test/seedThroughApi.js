// Seeding the real back-end through its API, for Jest suites and the browser flows (plain CommonJS, like
// launchBackend.js): accounts through /users/inscription, then any path with the new session's members.
//
//   const { signUpThroughApi, apiPost } = require('../test/seedThroughApi');
//   const employer = await signUpThroughApi(backend.apiUrl, 'employer');
//   await apiPost(backend.apiUrl, '/ads/add', { ...flags, category: 1, post: 0, ...employer.session });

const http = require('node:http');

/** The 21 availability members, weekday then day part. */
const AVAILABILITY_MEMBERS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].flatMap((day) =>
  ['Day', 'Evening', 'Night'].map((part) => `${day}${part}Available`),
);

/** POSTs a JSON body to a back-end path (`/ads/add`...); resolves to { status, json }. Node's own client, so that
 * it works the same under Jest (whose environment replaces `fetch`) and in the browser flows. */
function apiPost(apiUrl, apiPath, body) {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${apiUrl}${apiPath}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (reply) => {
        let data = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk) => {
          data += chunk;
        });
        reply.on('end', () => {
          try {
            resolve({ status: reply.statusCode, json: JSON.parse(data) });
          } catch {
            reject(new Error(`${apiPath}: the reply is not JSON (${reply.statusCode}): ${data.slice(0, 200)}`));
          }
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

/**
 * Creates an account through `/users/inscription`. `kind` 'employer' (with a payment card) or 'extra'; `fields`
 * overrides members of the request (e.g. `category` position, `selectedPosts` ids, availability members, `photoData`).
 * Resolves to { email, password, infos, session } where `session` holds the pipeline's members for `apiPost`.
 */
async function signUpThroughApi(apiUrl, kind, fields = {}) {
  const employer = kind === 'employer';
  const email = fields.email ?? `${kind}.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}@example.fr`;
  const password = fields.password ?? 'Comptoir-et-Zinc-2026';
  const body = {
    facebook_id: '',
    facebook_access_token: '',
    firstname: employer ? 'Camille' : 'Hugo',
    lastname: employer ? 'Morel' : 'Lefèvre',
    email,
    sexe: employer ? 'F' : 'M',
    birthday: '1994-05-17',
    password,
    phone: '0612345678',
    photoFromFacebook: false,
    photoData: '',
    photoDataUri: '',
    company: employer ? 'Brasserie du Quai' : '',
    address: employer ? '12 quai Saint-Antoine' : '',
    codepostal: employer ? '69002' : '',
    town: employer ? 'Lyon' : '',
    type: employer ? 0 : 1,
    typePro: employer ? 2 : null,
    formule: employer ? 1 : null,
    category: employer ? null : 0,
    selectedPosts: [],
    secteur: 30,
    ...Object.fromEntries(AVAILABILITY_MEMBERS.map((f) => [f, 0])),
    numberCard: employer ? '4970101234567890' : '',
    mounthCard: employer ? '09' : '',
    yearCard: employer ? '2031' : '',
    cvvCard: employer ? '739' : '',
    nameCard: employer ? 'CAMILLE MOREL' : '',
    siret: employer ? '73282932000074' : '',
    latitude: 45.764,
    longitude: 4.8357,
    device: 'e2e',
    version: '1.0.0',
    oneSignalId: null,
    ...fields,
  };
  const { json } = await apiPost(apiUrl, '/users/inscription', { ...body, email, password });
  if (json.response !== true) throw new Error(`signup refused: ${JSON.stringify(json.message ?? json)}`);
  const infos = json.user.infos;
  const session = { latitude: body.latitude, longitude: body.longitude, useremail: infos.email, usertoken: infos.token };
  return { email, password, infos, session };
}

module.exports = { AVAILABILITY_MEMBERS, apiPost, signUpThroughApi };
