/*
 * Registers the HTTP routes for signing in and out, signing up, and changing an account's photo,
 * settings or socket id. Bodies are first checked by the Zod schemas below, and handlers then
 * apply the rules that span fields or need the database. Guarded routes receive `req.session` from
 * `sessionGuard` and finish through `acceptedWith`, so the session's own pending writes run only
 * after the work has succeeded. Login, signup and Facebook sign-in instead obtain a fresh token.
 * Replies carrying the user's record go through `sessionReply`, which reads the row again after
 * the writes.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import * as replies from './schemas.js';
import { doneReply } from '../lib/replies.js';
import type { Ctx } from '../infra/context.js';
import { acceptedWith, checkSession, sessionGuard } from './sessions.js';
import { HttpError, MESSAGES, badRequest } from '../lib/errors.js';
import {
  FREE_TEXT_MAX, PASSWORD_MAX, availabilityShape, isEmail, normaliseEmail, pipelineShape, zCoordinate, zId, zSmallInt, zText,
} from '../lib/validation.js';
import { maskFromRecord } from '../lib/availability.js';
import {
  EMPLOYER, EXTRA, type DeviceColumns, assertPostsExist, cardLast4, categoryAt, createAccount, emailTaken, facebookAccount, facebookSignIn,
  personFor, reloadUser, signIn, signOut, updateUser, userByEmail, userInfos,
} from './repository.js';
import { settingsChangeSchema, storeSettings } from './settings.js';
import { decodePhoto, remotePhotoUrl, removePhoto, storePhoto } from '../infra/photos.js';
import { facebookConfigured, verifyFacebookToken } from '../infra/facebook.js';
import { validPosition } from '../lib/geo.js';
import { nowIso } from '../lib/time.js';

/**
 * 8,388,608, used both as the route's body limit in bytes and as the longest `photoData` in
 * characters. The JSON around the string counts towards the body too, so the largest usable photo
 * text is slightly shorter. Without the route option, Fastify's smaller default limit would apply.
 */
export const PHOTO_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * Null is accepted for these members but a missing key is not. Login and signup spread the whole
 * set, while the Facebook schema picks the members one by one.
 */
const zDevice = {
  device: zText(64).nullable(),
  version: zText(64).nullable(),
  oneSignalId: zText(256).nullable(),
};

const loginSchema = z.object({
  email: zText(FREE_TEXT_MAX),
  password: zText(PASSWORD_MAX),
  latitude: zCoordinate,
  longitude: zCoordinate,
  ...zDevice,
});

/**
 * Takes two members of `pipelineShape` rather than spreading it, so signing out does not require
 * the rest of what the app usually sends.
 */
const logoutSchema = z.object({ useremail: pipelineShape.useremail, usertoken: pipelineShape.usertoken });

/**
 * Both 0 and '0' come out as the number 0, which the strict comparisons with `EMPLOYER` and
 * `EXTRA` need. The literals are matched before `Number` runs, so it cannot yield NaN.
 */
const zUserType = z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')]).transform(Number);
/**
 * Either the address itself or an object holding it under `uri`. `acceptPhoto` takes the value as
 * unknown and leaves reading it to `remotePhotoUrl`.
 */
const zPhotoUri = z.union([zText(4096), z.object({ uri: zText(4096).nullable().optional() }).loose()]);
/**
 * Null means no choice was made, and the signup checks then skip the field; the key itself must
 * still be sent.
 */
const zOptionalPosition = zSmallInt.nullable();

/**
 * Checks each field alone; rules that depend on the account type or on stored rows are in the
 * signup handler. An empty `facebook_id` means a signup without Facebook. `cvvCard` is accepted in
 * the body but is not among the columns given to `createAccount`.
 */
const signupSchema = z.object({
  facebook_id: zText(128),
  facebook_access_token: zText(4096),
  firstname: zText(FREE_TEXT_MAX),
  lastname: zText(FREE_TEXT_MAX),
  email: zText(FREE_TEXT_MAX),
  sexe: zText(16),
  birthday: zText(32),
  password: zText(PASSWORD_MAX),
  phone: zText(FREE_TEXT_MAX),
  photoFromFacebook: z.union([z.boolean(), z.number(), z.null()]),
  photoData: z.string().max(PHOTO_BODY_LIMIT),
  photoDataUri: zPhotoUri,
  company: zText(FREE_TEXT_MAX),
  address: zText(FREE_TEXT_MAX),
  codepostal: zText(FREE_TEXT_MAX),
  town: zText(FREE_TEXT_MAX),
  type: zUserType,
  typePro: zOptionalPosition,
  speciality: zText(FREE_TEXT_MAX).nullable().optional(),
  formule: zOptionalPosition,
  category: zOptionalPosition,
  selectedPosts: z.array(zId).max(200),
  secteur: z.number().finite().min(0).max(1000),
  ...availabilityShape,
  numberCard: zText(32),
  mounthCard: zText(8),
  yearCard: zText(8),
  cvvCard: zText(8),
  nameCard: zText(FREE_TEXT_MAX),
  latitude: zCoordinate,
  longitude: zCoordinate,
  ...zDevice,
  siret: zText(32),
});

const checkEmailSchema = z.object({ email: zText(FREE_TEXT_MAX) });

/**
 * Has no position members, and Zod drops unknown keys, so a photo upload leaves no position change
 * in the session's pending work.
 */
const photoSchema = z.object({
  useremail: pipelineShape.useremail,
  usertoken: pipelineShape.usertoken,
  photoData: z.string().max(PHOTO_BODY_LIMIT),
  photoDataUri: zPhotoUri,
});

/**
 * A null `id` is stored as it is, which clears the account's socket id.
 */
const socketSchema = z.object({
  useremail: pipelineShape.useremail,
  usertoken: pipelineShape.usertoken,
  id: zText(128).nullable(),
});

/**
 * Unlike at signup, the id and the token may not be empty, since this route has nothing to do
 * without them.
 */
const facebookSchema = z.object({
  id: zText(128).min(1),
  // Left out by the app when the Facebook profile has no such name.
  firstname: zText(FREE_TEXT_MAX).optional(),
  lastname: zText(FREE_TEXT_MAX).optional(),
  email: zText(FREE_TEXT_MAX).optional(),
  facebook_access_token: zText(4096).min(1),
  sexe: zText(16),
  photo: zText(2048),
  birthday: zText(32).optional(),
  latitude: zCoordinate,
  longitude: zCoordinate,
  oneSignalId: zDevice.oneSignalId,
  version: zDevice.version,
  device: zDevice.device,
});

/**
 * What a sign-in records about the device. The position only when it is new (`known`: where the account was last
 * seen): an unchanged one would recompute the extra's matches and drop replies that nothing changed.
 */
function deviceColumns(
  body: { device: string | null; version: string | null; oneSignalId: string | null; latitude: number | null; longitude: number | null },
  known?: { latitude: number | null; longitude: number | null },
) {
  // Null becomes an empty string here, so a sign-in that does not name its device still supplies
  // both columns.
  const cols: DeviceColumns = {
    device: body.device ?? '',
    version: body.version ?? '',
  };
  // Left out when null or empty, so that a sign-in without a push id does not supply a blank one.
  if (body.oneSignalId) cols.onesignal_id = body.oneSignalId;
  // With a known position of 48.85 / 2.35, the same pair gives false and 48.86 / 2.35 gives true.
  // Without `known` it is true, and only `validPosition` decides. The casts below rely on that
  // check turning null away.
  const moved = !known || body.latitude !== known.latitude || body.longitude !== known.longitude;
  if (moved && validPosition(body.latitude, body.longitude)) {
    cols.latitude = body.latitude as number;
    cols.longitude = body.longitude as number;
  }
  return cols;
}

/**
 * Call it after the writes: the row is read again so that the reply shows them. The token has to
 * be passed in, because sessions are looked up by its hash.
 */
async function sessionReply(ctx: Ctx, userId: number, token: string) {
  const user = await reloadUser(ctx.db, userId);
  return { response: true as const, user: { infos: await userInfos(ctx.db, user, token) } };
}

/**
 * Stores a new photo from `photoData` / `photoDataUri`; returns the photo URL and the stored file name (if any).
 * A picture address ("facebook") is kept only for an account linked to Facebook, and only an https one.
 */
async function acceptPhoto(ctx: Ctx, photoData: string, photoDataUri: unknown, linkedToFacebook: boolean): Promise<{ photo: string; file: string | null } | null> {
  // The word "facebook" in `photoData` is a marker, not image data; the address is then in
  // `photoDataUri`.
  if (photoData === 'facebook') {
    if (!linkedToFacebook) throw badRequest("Seul un compte relié à Facebook peut prendre sa photo Facebook.");
    // A Facebook profile without a picture signs up without a photo.
    if (photoDataUri === '' || photoDataUri === null || photoDataUri === undefined) return null;
    const url = remotePhotoUrl(photoDataUri);
    if (!url) throw badRequest("L'adresse de la photo Facebook est invalide.");
    // No file is stored for a remote picture, so cleanup later receives null as the file name.
    return { photo: url, file: null };
  }
  // The caller decides what no photo means: signup continues with an empty address, while
  // `/users/photos/add` refuses the request.
  if (photoData === '') return null;
  const decoded = decodePhoto(photoData);
  // The file is on disk before any row refers to it. A caller whose later step fails must remove
  // it, or it stays orphaned.
  const file = await storePhoto(ctx.settings.photoDir, decoded);
  return { photo: `${ctx.publicUrl()}/photos/${file}`, file };
}

export const accountRoutes: FastifyPluginAsyncZod<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const signedIn = sessionGuard(ctx);

  app.post('/users/connexion', { schema: { body: loginSchema, response: { 200: replies.loginReply, 429: replies.refusedReply } } }, async (req, reply) => {
    const { body } = req;
    // The same normalised address serves for the lookup and the throttle counters, so a variant
    // spelling that normalises alike shares one count.
    const email = normaliseEmail(body.email);
    const user = await userByEmail(db, email);
    // A device that signed in to this account before (its push id: the account's own, or one seen at a recent
    // login) is limited by its own failures only, not by a flood of the account from elsewhere.
    const device = body.oneSignalId || null;
    const known = device !== null && (user?.onesignal_id === device || (await ctx.throttles.knownDevice(email, device))) ? device : null;
    // Asked before the password is verified, so a refused login costs no hashing.
    if (await ctx.throttles.loginRefused(req.ip, email, known)) {
      reply.code(429);
      return { response: false as const, message: MESSAGES.tooManyLogins };
    }
    let verified = { ok: false, rehash: false };
    // An unknown address, or an account without a password hash, also goes through the password
    // service and then gets the same reply as a wrong password.
    if (user?.password_hash) verified = await ctx.passwords.verify(body.password, user.password_hash);
    else await ctx.passwords.verifyNothing(body.password);
    if (!verified.ok || !user) {
      await ctx.throttles.loginFailed(req.ip, email, known);
      return { response: false as const, type: 'password' as const };
    }
    // A correct password can still be refused here, so this must come before `signIn` creates a
    // session. It receives `device` rather than `known`, so a device not seen before is passed on
    // too.
    if (!(await ctx.throttles.loginSucceeded(email, device))) {
      reply.code(429);
      return { response: false as const, message: MESSAGES.tooManySignIns };
    }
    // An older hash (scrypt, or argon2id of another cost) is replaced now that the password is known to match.
    const rehashed = verified.rehash ? await ctx.passwords.hash(body.password) : undefined;
    // Passing `user` as the known position keeps an unchanged one out of the write. `rehashed` is
    // undefined when the stored hash is still current.
    const { token, ended } = await signIn(ctx, user, deviceColumns(body, user), body.oneSignalId, settings.sessionsMax, rehashed);
    // Sessions ended by this sign-in must be announced one by one, so that their chat connections
    // close.
    for (const id of ended) ctx.sessionRevoked(id);
    req.log.info({ userId: user.id, sessionsEnded: ended.length }, 'login');
    return sessionReply(ctx, user.id, token);
  });

  app.post('/users/deconnexion', { schema: { body: logoutSchema, response: { 200: doneReply, 401: replies.refusedReply } } }, async (req, reply) => {
    const { body } = req;
    // Calls the check directly instead of using the guard, so that a failed check gets this
    // route's own 401 reply.
    const session = await checkSession(ctx, body, req).catch(() => null);
    if (!session) {
      reply.code(401);
      return { response: false as const, message: MESSAGES.notAuthenticated };
    }
    await signOut(ctx, session.user.id, session.sessionId);
    ctx.sessionRevoked(session.sessionId);
    req.log.info({ userId: session.user.id }, 'logout');
    return acceptedWith(req, { response: true as const });
  });

  app.post('/users/check/email', { schema: { body: checkEmailSchema, response: { 200: replies.emailTakenReply, 429: replies.refusedReply } } }, async (req, reply) => {
    const { body } = req;
    const email = normaliseEmail(body.email);
    if (await ctx.throttles.checkRefused(req.ip, email)) {
      reply.code(429);
      return { response: false as const, message: MESSAGES.tooManyRequests };
    }
    // True means the address is taken. The throttled reply also carries false, so a client has to
    // look at the status, or the message, to tell it from a free address.
    return { response: await emailTaken(db, email) };
  });

  app.post('/users/inscription', { schema: { body: signupSchema, response: { 200: replies.sessionReply, 429: replies.refusedReply } }, bodyLimit: PHOTO_BODY_LIMIT }, async (req, reply) => {
    const { body } = req;
    // Counted before any other check: neither a flood of signups nor their "already used" answers come free.
    if (await ctx.throttles.signupRefused(req.ip)) {
      reply.code(429);
      return { response: false as const, message: MESSAGES.tooManyRequests };
    }
    const email = normaliseEmail(body.email);
    if (!isEmail(email)) throw badRequest("L'adresse e-mail est invalide.");
    if (body.password === '') throw badRequest('Le mot de passe est obligatoire.');
    const type = body.type;
    // For an employer 5 passes, 6 is refused and null skips the check. The bound is not applied to
    // an extra.
    if (type === EMPLOYER && body.typePro != null && body.typePro > 5) throw badRequest("Le type d'établissement est inconnu.");
    if (body.formule != null && body.formule > 7) throw badRequest('La formule choisie est inconnue.');

    // The app sends a position in the category list; `categoryAt` turns it into the id that is
    // stored. An employer may go on with null, an extra may not.
    let categoryId: number | null = null;
    if (body.category != null) {
      const found = await categoryAt(db, body.category);
      if (found === undefined) throw badRequest('La catégorie choisie est inconnue.');
      categoryId = found;
    }
    if (type === EXTRA && categoryId == null) throw badRequest('Veuillez choisir une catégorie.');
    const posts = await assertPostsExist(db, body.selectedPosts);
    // Only employers pay; an extra's wizard may still hold card fields typed before the type was changed.
    const last4 = type === EMPLOYER ? cardLast4(body.numberCard) : '';

    let facebookId: string | null = null;
    if (body.facebook_id !== '') {
      if (!(await verifyFacebookToken(settings, body.facebook_access_token, body.facebook_id))) {
        throw new HttpError(403, "La connexion Facebook n'a pas pu être vérifiée.");
      }
      // Set only once the token has been verified for this id. Both the stored link and the right
      // to use a Facebook picture depend on it.
      facebookId = body.facebook_id;
      if ((await facebookAccount(db, facebookId)) !== undefined) throw new HttpError(409, 'Ce compte Facebook est déjà inscrit.');
    }
    if (await emailTaken(db, email)) throw new HttpError(409, 'Cet email est déjà utilisé !');

    // The first step that may leave a file behind, hence placed after the lookups that can refuse
    // the signup. From here on, a failure has to remove that file.
    const photo = await acceptPhoto(ctx, body.photoData, body.photoDataUri, facebookId !== null);
    // Hashed last: a request refused by any check above costs no hashing time.
    let passwordHash: string;
    try {
      passwordHash = await ctx.passwords.hash(body.password);
    } catch (err) {
      await removePhoto(settings.photoDir, photo?.file ?? null);
      throw err;
    }
    let userId: number;
    let token: string;
    try {
      // The outer parentheses are required, since a statement starting with a brace would be read
      // as a block. In the row, `secteur` is rounded and 0 becomes 3: 2.6 gives 3, 12.4 gives 12,
      // 0.4 gives 3. Card expiry and name are kept only when `last4` is not empty. `onesignal_id`
      // comes after the spread so that it is set even when `deviceColumns` left it out.
      ({ userId, token } = await createAccount(
        ctx,
        {
            email,
            password_hash: passwordHash,
            type,
            firstname: body.firstname.trim(),
            lastname: body.lastname.trim(),
            company: body.company.trim(),
            address: body.address.trim(),
            codepostal: body.codepostal.trim(),
            town: body.town.trim(),
            phone: body.phone.trim(),
            sexe: body.sexe,
            birthday: body.birthday.trim(),
            photo: photo?.photo ?? '',
            photo_file: photo?.file ?? null,
            type_pro: body.typePro,
            speciality: body.speciality ?? null,
            formule: body.formule,
            category_id: categoryId,
            secteur: Math.round(body.secteur) || 3,
            siret: body.siret.trim(),
            availability: maskFromRecord(body),
            card_last4: last4,
            card_month: last4 ? body.mounthCard.trim() : '',
            card_year: last4 ? body.yearCard.trim() : '',
            card_name: last4 ? body.nameCard.trim() : '',
            facebook_id: facebookId,
            ...deviceColumns(body),
            onesignal_id: body.oneSignalId || null,
            created_at: nowIso(),
        },
        posts,
        body.oneSignalId || null,
      ));
    } catch (err) {
      await removePhoto(settings.photoDir, photo?.file ?? null);
      // Two signups for one address can both pass `emailTaken` before either is inserted. The
      // database's unique constraint then stops the second, which gets the same 409 as the earlier
      // check.
      if (err instanceof Error && /UNIQUE/i.test(err.message)) throw new HttpError(409, 'Cet email est déjà utilisé !');
      throw err;
    }
    req.log.info({ userId, type }, 'signup');
    return sessionReply(ctx, userId, token);
  });

  app.post('/users/photos/add', { schema: { body: photoSchema, response: { 200: replies.sessionReply } }, bodyLimit: PHOTO_BODY_LIMIT, preHandler: signedIn }, async (req) => {
    const { body, session } = req;
    const photo = await acceptPhoto(ctx, body.photoData, body.photoDataUri, session.user.facebook_id !== null);
    if (!photo) throw badRequest('Aucune photo reçue.');
    // The new file exists before the row points to it, and the old one goes only after the update.
    // If the update fails, the new file is removed and the row still names a file that exists.
    try {
      await updateUser(ctx, session.user, { photo: photo.photo, photo_file: photo.file }, true);
    } catch (err) {
      await removePhoto(settings.photoDir, photo.file);
      throw err;
    }
    await removePhoto(settings.photoDir, session.user.photo_file);
    // The reply is built before `acceptedWith` runs the pending writes, so a failure while reading
    // the user leaves them undone.
    return acceptedWith(req, await sessionReply(ctx, session.user.id, session.token));
  });

  app.post('/users/settings/change', { schema: { body: settingsChangeSchema, response: { 200: replies.sessionReply } }, preHandler: signedIn }, async (req) => {
    const { body, session } = req;
    // If this throws, `acceptedWith` is not reached and the session's pending writes are dropped
    // with the request.
    await storeSettings(ctx, session, body);
    return acceptedWith(req, await sessionReply(ctx, session.user.id, session.token));
  });

  app.post('/users/socketids/change', { schema: { body: socketSchema, response: { 200: replies.sessionReply } }, preHandler: signedIn }, async (req) => {
    const { body, session } = req;
    await updateUser(ctx, session.user, { socket_id: body.id }, false);
    return acceptedWith(req, await sessionReply(ctx, session.user.id, session.token));
  });

  // One person, as the lists of an offer give them (the candidate and conversation screens opened at their address).
  app.post('/users/one', { schema: { body: z.object({ ...pipelineShape, id: zId }), response: { 200: replies.personReply } }, preHandler: signedIn }, async (req) => {
    // The signed-in user is passed along with the requested id, so the lookup knows who is asking.
    const user = await personFor(ctx.db, req.session.user, req.body.id);
    return acceptedWith(req, { response: true, user });
  });

  app.post('/users/facebook', { schema: { body: facebookSchema, response: { 200: replies.facebookReply, 401: replies.facebookRefused } } }, async (req, reply) => {
    const { body } = req;
    if (!facebookConfigured(settings)) {
      // Not a failure of the server: this back-end has no Facebook app; the app shows the message.
      return { response: 0 as const, message: "La connexion avec Facebook n'est pas disponible." };
    }
    // The id comes from the request body, so it must be proved by the token before it is used to
    // find an account and open a session.
    if (!(await verifyFacebookToken(settings, body.facebook_access_token, body.id))) {
      reply.code(401);
      return { response: 0 as const, message: "La connexion Facebook n'a pas pu être vérifiée." };
    }
    const userId = await facebookAccount(db, body.id);
    if (userId !== undefined) {
      // Only the user's id is at hand, so no known position is passed and a valid one is included
      // even if unchanged.
      const { token, ended } = await facebookSignIn(ctx, userId, deviceColumns(body), body.oneSignalId, settings.sessionsMax);
      for (const id of ended) ctx.sessionRevoked(id);
      req.log.info({ userId }, 'facebook login');
      const session = await sessionReply(ctx, userId, token);
      return { response: 1 as const, exist: true as const, user: session.user };
    }
    // No account has this Facebook id yet, and nothing is written. The profile goes back so that
    // the app can send it to `/users/inscription`, which verifies the token again. Missing names,
    // or a picture address that `remotePhotoUrl` rejects, become empty strings.
    return {
      response: 1 as const,
      exist: false as const,
      facebook: {
        facebook_id: body.id,
        facebook_access_token: body.facebook_access_token,
        firstname: body.firstname ?? '',
        lastname: body.lastname ?? '',
        birthday: body.birthday ?? '',
        email: body.email ?? '',
        sexe: body.sexe,
        photo: remotePhotoUrl(body.photo) ?? '',
      },
    };
  });

};
