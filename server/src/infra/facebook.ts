import type { Settings } from './config.js';

export function facebookConfigured(s: Settings): boolean {
  return Boolean(s.facebookAppId && s.facebookAppSecret && s.facebookGraphUrl);
}

/**
 * Asks the Graph API's token inspection whether the access token is valid, was issued
 * for our app and belongs to the given Facebook id. Any failure counts as "not verified".
 */
export async function verifyFacebookToken(s: Settings, accessToken: string, facebookId: string): Promise<boolean> {
  if (!facebookConfigured(s) || !accessToken || !facebookId) return false;
  const url = new URL(`${s.facebookGraphUrl}/debug_token`);
  url.searchParams.set('input_token', accessToken);
  url.searchParams.set('access_token', `${s.facebookAppId}|${s.facebookAppSecret}`);
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(8000), headers: { Accept: 'application/json' } });
    if (!res.ok) return false;
    const body = (await res.json()) as { data?: { is_valid?: unknown; app_id?: unknown; user_id?: unknown } };
    const d = body?.data;
    return Boolean(
      d && d.is_valid === true && String(d.app_id) === s.facebookAppId && String(d.user_id) === facebookId,
    );
  } catch {
    return false;
  }
}
