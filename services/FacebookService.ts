// Client of the back-end's Facebook sign-in endpoint (/users/facebook).
import { DeviceService } from '../device/DeviceService';
import { GeoService } from '../device/GeoService';
import { PushService } from '../device/PushService';
import { deviceInfo } from '../platform/deviceInfo';
import { log } from '../platform/log';
import { RULES, request } from './request';

export type FacebookReply = {
  response?: unknown;
  exist?: unknown;
  user?: { infos?: Record<string, unknown> };
  facebook?: Record<string, unknown>;
  [member: string]: unknown;
};

/**
 * Sends the Facebook profile to the back-end, which signs the user in (`exist` true, `user.infos`) or answers with
 * the profile to prefill the signup wizard (`facebook`). Members whose value is absent are left out of the body.
 * Yields the parsed reply whatever the HTTP status, or null when nothing usable came back.
 */
async function doLogin(
  accessToken?: string,
  id?: string,
  firstname?: string,
  lastname?: string,
  email?: string,
  sexe?: string,
  photo?: string,
  birthday?: string,
): Promise<FacebookReply | null> {
  try {
    await GeoService.getCurrentPosition();
    const latitude = await GeoService.getLatitude();
    const longitude = await GeoService.getLongitude();
    const version = DeviceService.getReadableVersion();
    const oneSignalId = await PushService.getOneSignalId();
    const device = deviceInfo.osName();
    // Members whose value is undefined are left out; null stays null.
    const body = {
      id,
      firstname,
      lastname,
      email,
      facebook_access_token: accessToken,
      sexe,
      photo,
      birthday,
      latitude,
      longitude,
      oneSignalId,
      version,
      device,
    };
    // No session here: its `response` is for the login screen to judge, and nothing here ends a session.
    const outcome = await request('/users/facebook', body, RULES.noSession);
    if (outcome.kind === 'no reply' || outcome.kind === 'unreadable') throw outcome.error;
    return outcome.record as FacebookReply;
  } catch (error) {
    log.error(error);
    return null;
  }
}

export const FacebookService = { doLogin };
