// Facebook sign-in on Android and iOS (react-native-fbsdk-next).
// The four modules the sign-in uses, each from its own file: the package's entry brings in all of its SDK's features
// (event logging, sharing, the SDK's buttons, game requests...), none of which the app uses.
import AccessToken from 'react-native-fbsdk-next/src/FBAccessToken';
import GraphRequest from 'react-native-fbsdk-next/src/FBGraphRequest';
import GraphRequestManager from 'react-native-fbsdk-next/src/FBGraphRequestManager';
import LoginManager from 'react-native-fbsdk-next/src/FBLoginManager';

export type FacebookLoginResult = { isCancelled: boolean };
export type GraphRecord = Record<string, unknown>;

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error && typeof error === 'object' && 'message' in error) return new Error(String((error as { message: unknown }).message));
  return new Error(String(error));
}

export const facebook = {
  available: true,
  async logOut(): Promise<void> {
    LoginManager.logOut();
  },

  async logIn(permissions: string[]): Promise<FacebookLoginResult> {
    try {
      const result = await LoginManager.logInWithPermissions(permissions);
      return { isCancelled: !!result.isCancelled };
    } catch (error) {
      throw asError(error);
    }
  },

  async currentAccessToken(): Promise<string | null> {
    const token = await AccessToken.getCurrentAccessToken();
    return token ? token.accessToken.toString() : null;
  },

  graphRequest(path: string): Promise<GraphRecord> {
    return new Promise((resolve, reject) => {
      const request = new GraphRequest(path, {}, (error, result) => {
        if (error) reject(asError(error));
        else resolve((result ?? {}) as GraphRecord);
      });
      new GraphRequestManager().addRequest(request).start();
    });
  },
};
