// Facebook sign-in on the web build: there is no Facebook SDK in the browser, so every sign-in ends with an error.
export type FacebookLoginResult = { isCancelled: boolean };
export type GraphRecord = Record<string, unknown>;

const UNAVAILABLE = "la connexion Facebook n'est pas disponible sur la version web, utilisez l'application mobile";

export const facebook = {
  /** No Facebook SDK in a browser: the sign-in is not offered there. */
  available: false,
  async logOut(): Promise<void> {},
  async logIn(_permissions: string[]): Promise<FacebookLoginResult> {
    throw new Error(UNAVAILABLE);
  },
  async currentAccessToken(): Promise<string | null> {
    return null;
  },
  async graphRequest(_path: string): Promise<GraphRecord> {
    throw new Error(UNAVAILABLE);
  },
};
