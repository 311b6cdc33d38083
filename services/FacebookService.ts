// Client of the back-end's Facebook sign-in endpoint (/users/facebook).
import { DeviceService } from '../device/DeviceService';
import { GeoService } from '../device/GeoService';
import { PushService } from '../device/PushService';
import { config } from '../platform/config';
import { deviceInfo } from '../platform/deviceInfo';
import { http } from '../platform/http';
import { log } from '../platform/log';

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
    // JSON.stringify leaves out the members whose value is undefined and keeps null as null.
    const body = JSON.stringify({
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
    });
    const reply = await http.request(`${config.apiBaseUrl}/users/facebook`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body,
    });
    return (await reply.json()) as FacebookReply;
  } catch (error) {
    log.error(error);
    return null;
  }
}

export const FacebookService = { doLogin };
