// Scripted Facebook sign-in, bundled only in the browser-test build (KORVALEN_E2E=1).
// The test chooses the Facebook user by writing a JSON record to localStorage under "korvalen.e2e.facebook":
//   { "profile": { "id": "...", "first_name": "...", ... } }  signs in as that Graph /me profile
//   { "cancel": true }                                      the user closes the dialogue
//   { "error": "text" }                                      the sign-in fails with that text
// The access token is "e2e-<id>", which the back-end's loopback Graph stand-in accepts.
export type FacebookLoginResult = { isCancelled: boolean };
export type GraphRecord = Record<string, unknown>;

export const E2E_FACEBOOK_KEY = 'korvalen.e2e.facebook';

type Script = { profile?: GraphRecord; cancel?: boolean; error?: string };

function readScript(): Script {
  const text = globalThis.localStorage?.getItem(E2E_FACEBOOK_KEY);
  if (!text) return { error: 'aucun compte Facebook de test choisi' };
  return JSON.parse(text) as Script;
}

let signedIn: GraphRecord | null = null;

export const facebook = {
  /** The scripted sign-in of the browser tests works. */
  available: true,
  async logOut(): Promise<void> {
    signedIn = null;
  },
  async logIn(_permissions: string[]): Promise<FacebookLoginResult> {
    const script = readScript();
    if (script.error) throw new Error(script.error);
    if (script.cancel || !script.profile) return { isCancelled: true };
    signedIn = script.profile;
    return { isCancelled: false };
  },
  async currentAccessToken(): Promise<string | null> {
    return signedIn ? `e2e-${String(signedIn.id)}` : null;
  },
  async graphRequest(path: string): Promise<GraphRecord> {
    if (!signedIn) throw new Error('aucune session Facebook');
    if (!path.startsWith('/me?fields=')) throw new Error(`requête Graph inattendue : ${path}`);
    return { ...signedIn };
  },
};
