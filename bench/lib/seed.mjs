// Accounts and offers created through the back-end's own API (the paths the app uses), many at a time.
import { postJson } from './common.mjs';
import { AVAILABILITY_MEMBERS, signupBody } from '../../test/signupBody.cjs';

const FLAGS_SET = ['fridayEveningAvailable', 'saturdayEveningAvailable', 'saturdayNightAvailable'];
const flags = () => Object.fromEntries(AVAILABILITY_MEMBERS.map((f) => [f, FLAGS_SET.includes(f)]));

let counter = 0;

/** The app's signup body (test/signupBody.cjs) for a bench account of Nantes, free on the bench's day parts. */
function benchSignupBody(kind, index) {
  const employer = kind === 'employer';
  counter += 1;
  return signupBody(kind, {
    email: `bench.${kind}.${process.pid}.${counter}@example.test`,
    password: `bench-${kind}-${counter}-password`,
    ...(employer
      ? { company: `Établissement ${index}`, codepostal: '44000', nameCard: `Établissement ${index}` }
      : { firstname: `Prénom${index}`, lastname: `Nom${index}` }),
    town: 'Nantes',
    secteur: 30,
    ...flags(),
    latitude: 47.2184,
    longitude: -1.5536,
  });
}

/** Runs `task(i)` for i in [0, count) with at most `concurrency` at once. */
export async function pool(count, concurrency, task) {
  const results = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      results[i] = await task(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
  return results;
}

/** Signs up `count` accounts of `kind`; gives their records (with tokens) and passwords. */
export function signupMany(apiUrl, kind, count, concurrency = 16) {
  return pool(count, concurrency, async (i) => {
    const body = benchSignupBody(kind, i);
    const { status, json } = await postJson(`${apiUrl}/users/inscription`, body);
    const infos = json?.user?.infos;
    if (!infos?.token) throw new Error(`signup of a bench ${kind} failed (status ${status}: ${json?.message ?? ''})`);
    return { ...infos, password: body.password };
  });
}

/** Publishes `count` offers for `employer` (post 1 of category 1, the day parts every bench extra is free on). */
export function addOffers(apiUrl, employer, count, concurrency = 16) {
  return pool(count, concurrency, async () => {
    const body = {
      ...flags(),
      description: 'Offre de test de charge',
      category: 1,
      post: 0,
      useremail: employer.email,
      usertoken: employer.token,
      latitude: 47.2125,
      longitude: -1.5616,
    };
    const { status, json } = await postJson(`${apiUrl}/ads/add`, body);
    if (status !== 200 || !json?.ad) throw new Error(`an offer was refused (status ${status}: ${json?.message ?? ''})`);
    return json.ad.id;
  });
}
