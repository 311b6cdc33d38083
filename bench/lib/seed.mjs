// Accounts and offers created through the back-end's own API (the paths the app uses), many at a time.
import { postJson } from './common.mjs';
import { AVAILABILITY_MEMBERS, signupBody } from '../../test/signupBody.cjs';

const FLAGS_SET = ['fridayEveningAvailable', 'saturdayEveningAvailable', 'saturdayNightAvailable'];
const flags = () => Object.fromEntries(AVAILABILITY_MEMBERS.map((f) => [f, FLAGS_SET.includes(f)]));

let counter = 0;

/**
 * The app's signup body (test/signupBody.cjs) for a bench account of Nantes, free on the bench's day parts, with the
 * picture `photoData` when given.
 */
function benchSignupBody(kind, index, photoData = '') {
  const employer = kind === 'employer';
  counter += 1;
  return signupBody(kind, {
    email: `bench.${kind}.${process.pid}.${counter}@example.test`,
    password: `bench-${kind}-${counter}-password`,
    ...(employer
      ? { company: `Établissement ${index}`, codepostal: '44000', nameCard: `Établissement ${index}` }
      : { firstname: `Prénom${index}`, lastname: `Nom${index}` }),
    ...(photoData ? { photoData } : {}),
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

/**
 * Signs up `count` accounts of `kind` (each with the picture `photoData`, Base64 JPEG or PNG, when given); gives their
 * records (with tokens) and passwords.
 */
export function signupMany(apiUrl, kind, count, concurrency = 16, photoData = '') {
  return pool(count, concurrency, async (i) => {
    const body = benchSignupBody(kind, i, photoData);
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

/**
 * A photo as the app's picker sends one (a JPEG at quality 0.1: here 1,600 × 1,200 pixels of a coloured pattern with
 * grain, about 40 kB), Base64; `seed` varies it.
 */
export async function photoJpegBase64(seed = 0) {
  const sharp = (await import('sharp')).default;
  const [w, h] = [1600, 1200];
  const hue = (seed * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue},60%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 90) % 360},50%,70%)"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><circle cx="${300 + seed * 37}" cy="420" r="260" fill="hsl(${(hue + 180) % 360},40%,60%)"/></svg>`;
  const grain = await sharp({ create: { width: w, height: h, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 48 } } })
    .png()
    .toBuffer();
  const jpeg = await sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 10 })
    .toBuffer();
  return jpeg.toString('base64');
}
