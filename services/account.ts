// Account operations of UserService: login, logout, signup, photo, e-mail check, settings and socket id.
// They post to the back-end themselves (not through apiFetch), each with its own body, and report failures
// through their results, never by failing.
import { DeviceService } from '../device/DeviceService';
import { GeoService } from '../device/GeoService';
import { PushService } from '../device/PushService';
import { config } from '../platform/config';
import { deviceInfo } from '../platform/deviceInfo';
import { http, type HttpReply } from '../platform/http';
import { log } from '../platform/log';
import { keyValueStore } from '../platform/storage';
import { AuthException, judgeReply, refusalMessage, UNAUTHORIZED } from './errors';
import { sessionStore } from './session';
import { isRecord } from './types';

type Json = Record<string, any>;

const JSON_HEADERS = Object.freeze({ Accept: 'application/json', 'Content-Type': 'application/json' });

/** Members never written to the log, wherever they sit in a logged record. */
const SECRET_KEYS = new Set([
  'password',
  'token',
  'usertoken',
  'facebook_access_token',
  'numberCard',
  'mounthCard',
  'yearCard',
  'cvvCard',
  'nameCard',
]);

/** A copy of `value` without its secret members, as JSON text for the log. */
export function loggable(value: unknown): string {
  const strip = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(strip);
    if (typeof v === 'object' && v !== null) {
      const out: Json = {};
      for (const [k, inner] of Object.entries(v)) if (!SECRET_KEYS.has(k)) out[k] = strip(inner);
      return out;
    }
    return v;
  };
  try {
    return JSON.stringify(strip(value)) ?? String(value);
  } catch {
    return '[unprintable record]';
  }
}

/** POSTs the body (members whose value is undefined are left out) to the back-end path. */
function post(path: string, body: Json): Promise<HttpReply> {
  return http.request(`${config.apiBaseUrl}${path}`, {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(body),
  });
}

async function doLogin(email: string, password: string): Promise<Json | null> {
  try {
    GeoService.getCurrentPosition();
    const oneSignalId = await PushService.getOneSignalId();
    const latitude = await GeoService.getLatitude();
    const longitude = await GeoService.getLongitude();
    const version = DeviceService.getReadableVersion();
    const device = deviceInfo.osName();
    const reply = await post('/users/connexion', { email, password, latitude, longitude, device, version, oneSignalId });
    if (reply.status === UNAUTHORIZED) return null;
    const record = await reply.json();
    if (record.response) await sessionStore.setSession(record, password);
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
    const reply = await post('/users/deconnexion', { useremail, usertoken });
    return reply.status !== UNAUTHORIZED;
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
    const reply = await post('/users/inscription', body);
    if (reply.status === UNAUTHORIZED) return null;
    const record = await reply.json();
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
    const reply = await post('/users/photos/add', { useremail, usertoken, photoData, photoDataUri });
    if (reply.status === UNAUTHORIZED) return null;
    const record = await reply.json();
    await sessionStore.setSession(record);
    return record;
  } catch (error) {
    log.error(error);
    return null;
  }
}

async function checkEmail(email: string): Promise<unknown> {
  try {
    const reply = await post('/users/check/email', { email });
    if (reply.status === UNAUTHORIZED) return true;
    const record = await reply.json();
    return record.response;
  } catch (error) {
    log.error(error);
    return true;
  }
}

/**
 * Sends a session-bound change; an exactly-true `response` stores the returned session and gives the record.
 * A rejected session (status 401, or a 2xx whose `response` is not exactly true) raises AuthException, whose
 * creation starts the forced logout, caught here at once. Any other refusal (an e-mail already taken, a refused
 * card) changes nothing and keeps the session. The result is then true.
 */
async function sendSessionChange(path: string, body: Json, logRefusal: boolean): Promise<Json | true> {
  try {
    const reply = await post(path, body);
    let record: unknown;
    if (reply.status === UNAUTHORIZED) {
      // Whatever came with the refusal: a 401 is a rejected session even when its body is not JSON.
      record = await reply.json().catch(() => null);
    } else {
      record = await reply.json();
    }
    const verdict = judgeReply(reply.status, record, (response) => response === true);
    if (verdict === 'accepted') {
      await sessionStore.setSession(record as Json);
      return record as Json;
    }
    if (logRefusal) {
      log.info('responseJson');
      log.info(loggable(record));
    }
    if (verdict === 'session rejected') {
      try {
        throw new AuthException();
      } catch (authError) {
        log.error(authError);
      }
    }
    return true;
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
    return await sendSessionChange('/users/settings/change', { useremail, usertoken, field, ...(values ?? {}) }, true);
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
