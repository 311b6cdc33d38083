// Account operations of UserService: login, logout, signup, photo, e-mail check, settings and socket id.
// They post to the back-end through the request core (not through apiFetch), each with its own body, and report
// failures through their results, never by failing.
import { freshness, type Topic } from './freshness';
import { DeviceService } from '../device/DeviceService';
import { GeoService } from '../device/GeoService';
import { PushService } from '../device/PushService';
import { deviceInfo } from '../platform/deviceInfo';
import { log } from '../platform/log';
import { keyValueStore } from '../platform/storage';
import { forceLogout } from './errors';
import { isUnauthorized, type Json, loggable, type Outcome, RULES, refusalMessage, request } from './request';
import { sessionStore } from './session';
import { isRecord } from './types';

/** The record of a reply that came (accepted or refused); fails for no reply, a body that is not JSON or not a record. */
function recordOf(outcome: Outcome): Json {
  if (outcome.kind === 'no reply' || outcome.kind === 'unreadable') throw outcome.error;
  if (!isRecord(outcome.record)) throw new TypeError(`The reply (status ${outcome.status}) is not a record`);
  return outcome.record;
}

async function doLogin(email: string, password: string): Promise<Json | null> {
  try {
    GeoService.getCurrentPosition();
    const oneSignalId = await PushService.getOneSignalId();
    const latitude = await GeoService.getLatitude();
    const longitude = await GeoService.getLongitude();
    const version = DeviceService.getReadableVersion();
    const device = deviceInfo.osName();
    const outcome = await request(
      '/users/connexion',
      { email, password, latitude, longitude, device, version, oneSignalId },
      RULES.noSession,
    );
    if (isUnauthorized(outcome)) return null;
    const record = recordOf(outcome);
    // A refused login gives its record (message, type) and stores nothing.
    if (outcome.kind === 'reply') await sessionStore.setSession(record, password);
    return record;
  } catch (error) {
    log.error(error);
    return null;
  }
}

async function doLogout(): Promise<boolean | undefined> {
  try {
    const useremail = await sessionStore.getEmail();
    const usertoken = await sessionStore.getTokens();
    const password = await sessionStore.getPassword();
    await sessionStore.setEmail(null);
    await sessionStore.setUsername(null);
    await sessionStore.setPassword(null);
    await sessionStore.setUser(null);
    try {
      await keyValueStore.clear();
    } catch (error) {
      // The e-mail and password still go back and the back-end is still told: a failed clear must not lose them.
      log.error(error);
    }
    await sessionStore.setEmail(useremail);
    await sessionStore.setPassword(password);
    const outcome = await request('/users/deconnexion', { useremail, usertoken }, RULES.session);
    // Only the status counts.
    if (outcome.kind === 'no reply') throw outcome.error;
    return !isUnauthorized(outcome);
  } catch (error) {
    log.error(error);
    return undefined;
  }
}

async function doSignup(
  facebook_id: string,
  facebook_access_token: string,
  firstname: string,
  lastname: string,
  email: string,
  phone: string,
  sexe: string,
  birthday: string,
  password: string,
  photoFromFacebook: boolean,
  photoData: string,
  photoDataUri: { uri: string } | string,
  company: string,
  address: string,
  codepostal: string,
  town: string,
  type: number | string,
  typePro: unknown,
  speciality: unknown,
  formule: unknown,
  category: number | null,
  selectedPosts: unknown[],
  secteur: number,
  mondayDayAvailable: unknown,
  mondayEveningAvailable: unknown,
  mondayNightAvailable: unknown,
  tuesdayDayAvailable: unknown,
  tuesdayEveningAvailable: unknown,
  tuesdayNightAvailable: unknown,
  wednesdayDayAvailable: unknown,
  wednesdayEveningAvailable: unknown,
  wednesdayNightAvailable: unknown,
  thursdayDayAvailable: unknown,
  thursdayEveningAvailable: unknown,
  thursdayNightAvailable: unknown,
  fridayDayAvailable: unknown,
  fridayEveningAvailable: unknown,
  fridayNightAvailable: unknown,
  saturdayDayAvailable: unknown,
  saturdayEveningAvailable: unknown,
  saturdayNightAvailable: unknown,
  sundayDayAvailable: unknown,
  sundayEveningAvailable: unknown,
  sundayNightAvailable: unknown,
  numberCard: string,
  mounthCard: string,
  yearCard: string,
  cvvCard: string,
  nameCard: string,
  siret: string,
): Promise<Json | null> {
  try {
    GeoService.getCurrentPosition();
    const latitude = await GeoService.getLatitude();
    const longitude = await GeoService.getLongitude();
    const version = DeviceService.getReadableVersion();
    const oneSignalId = await PushService.getOneSignalId();
    const device = deviceInfo.osName();
    const body: Json = {
      facebook_id,
      facebook_access_token,
      firstname,
      lastname,
      email,
      sexe,
      birthday,
      password,
      phone,
      photoFromFacebook,
      photoData,
      photoDataUri,
      company,
      address,
      codepostal,
      town,
      type,
      typePro,
      speciality,
      formule,
      category,
      selectedPosts,
      secteur,
      mondayDayAvailable,
      mondayEveningAvailable,
      mondayNightAvailable,
      tuesdayDayAvailable,
      tuesdayEveningAvailable,
      tuesdayNightAvailable,
      wednesdayDayAvailable,
      wednesdayEveningAvailable,
      wednesdayNightAvailable,
      thursdayDayAvailable,
      thursdayEveningAvailable,
      thursdayNightAvailable,
      fridayDayAvailable,
      fridayEveningAvailable,
      fridayNightAvailable,
      saturdayDayAvailable,
      saturdayEveningAvailable,
      saturdayNightAvailable,
      sundayDayAvailable,
      sundayEveningAvailable,
      sundayNightAvailable,
      numberCard,
      mounthCard,
      yearCard,
      cvvCard,
      nameCard,
      latitude,
      longitude,
      device,
      version,
      oneSignalId,
      siret,
    };
    log.info('inscription', loggable(body));
    const outcome = await request('/users/inscription', body, RULES.noSession);
    if (isUnauthorized(outcome)) return null;
    const record = recordOf(outcome);
    log.info('inscription reply', loggable(record));
    // A refused signup comes back without a session: the failure's log line gives the back-end's reason.
    if (!isRecord(record?.user?.infos)) throw new Error(`inscription refusée : ${refusalMessage(record)}`);
    await sessionStore.setSession(record, password);
    return record;
  } catch (error) {
    log.error(error);
    return null;
  }
}

async function changePhoto(photoData: string, photoDataUri: { uri: string } | string): Promise<Json | null> {
  try {
    const useremail = await sessionStore.getEmail();
    const usertoken = await sessionStore.getTokens();
    const outcome = await request('/users/photos/add', { useremail, usertoken, photoData, photoDataUri }, RULES.session);
    if (isUnauthorized(outcome)) return null;
    // Whatever its `response`: a refusal comes without user.infos, and storing it fails.
    const record = recordOf(outcome);
    await sessionStore.setSession(record);
    // An employer's photo is their offers' picture.
    freshness.changed('user', 'ads');
    return record;
  } catch (error) {
    log.error(error);
    return null;
  }
}

async function checkEmail(email: string): Promise<unknown> {
  try {
    const outcome = await request('/users/check/email', { email }, RULES.noSession);
    if (isUnauthorized(outcome)) return true;
    return recordOf(outcome).response;
  } catch (error) {
    log.error(error);
    return true;
  }
}

/**
 * Sends a change of the session's own record; an exactly-true `response` stores the returned session and gives the
 * record. A rejected session (status 401, or a 2xx whose `response` is not exactly true) starts the forced logout.
 * Any other refusal (an e-mail already taken, a refused card) changes nothing and keeps the session. The result is
 * then true.
 */
async function sendSessionChange(path: string, body: Json, logRefusal: boolean, touches: readonly Topic[] = []): Promise<Json | true> {
  try {
    const outcome = await request(path, body, RULES.sessionChange);
    switch (outcome.kind) {
      case 'reply':
        await sessionStore.setSession(outcome.record);
        freshness.changed(...touches);
        return outcome.record;
      case 'no reply':
      case 'unreadable':
        log.error(outcome.error);
        return true;
      case 'session rejected':
      case 'refused':
        if (logRefusal) {
          log.info('responseJson');
          log.info(loggable(outcome.record));
        }
        if (outcome.kind === 'session rejected') log.error(forceLogout());
        return true;
    }
  } catch (error) {
    log.error(error);
    return true;
  }
}

async function changeSettings(field: string, values: Json): Promise<Json | true> {
  try {
    if (values !== undefined && values !== null && !isRecord(values)) {
      throw new TypeError('changeSettings: the values must be a record of fields');
    }
    const useremail = await sessionStore.getEmail();
    const usertoken = await sessionStore.getTokens();
    // The user's posts, availability and address decide which offers they see.
    return await sendSessionChange('/users/settings/change', { useremail, usertoken, field, ...(values ?? {}) }, true, ['user', 'ads']);
  } catch (error) {
    log.error(error);
    return true;
  }
}

async function changeSocketids(id: string): Promise<Json | true> {
  try {
    const useremail = await sessionStore.getEmail();
    const usertoken = await sessionStore.getTokens();
    return await sendSessionChange('/users/socketids/change', { useremail, usertoken, id }, false);
  } catch (error) {
    log.error(error);
    return true;
  }
}

export const accountOperations = {
  doLogin,
  doLogout,
  doSignup,
  changePhoto,
  checkEmail,
  changeSettings,
  changeSocketids,
};
