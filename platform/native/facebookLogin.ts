/*
 * Runs a Facebook login and then reads the profile of the signed-in user through the Graph API.
 * `logIn` reports its outcome, failures included, as a status value, while `getUserData` rejects
 * with a PlatformCallError. Both turn whatever the SDK throws into text through `describe`.
 */
import { AccessToken, GraphRequest, GraphRequestManager, LoginManager, type LoginBehavior } from 'react-native-fbsdk-next';
import { PlatformCallError, type FacebookLoginPort, type FacebookLoginResult } from '../ports';

/**
 * Tries the most readable form first: an Error's message, a string `message` property, JSON, then
 * String(). An object such as { code: 5 } gives {"code":5}; one with a circular reference makes
 * JSON.stringify throw and falls back to String().
 */
function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object') {
    const message = (err as Record<string, unknown>).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(err);
    } catch {
      return String(err);
    }
  }
  return String(err);
}

/**
 * Facebook Login through the native SDK, in its web-dialog-only mode. The SDK's Android enum has
 * DIALOG_ONLY although the package's types list only three behaviours; the native side maps the
 * name through `LoginBehavior.valueOf`.
 */
const dialogOnly = 'dialog_only' as unknown as LoginBehavior;

export class NativeFacebookLogin implements FacebookLoginPort {
  private inProgress = false;

  async logIn(permissions: readonly string[]): Promise<FacebookLoginResult> {
    // No await separates this check from setting the flag, so two calls in a row cannot both pass.
    if (this.inProgress) return { status: 'operationInProgress' };
    this.inProgress = true;
    try {
      LoginManager.setLoginBehavior(dialogOnly);
      const result = await LoginManager.logInWithPermissions([...permissions]);
      if (result.isCancelled) return { status: 'cancelled' };
      const token = await AccessToken.getCurrentAccessToken();
      if (!token?.accessToken) return { status: 'failed', message: 'no access token after login' };
      return { status: 'success', accessToken: token.accessToken };
    } catch (err) {
      return { status: 'failed', message: describe(err) };
    } finally {
      // Runs on the early returns too; otherwise a cancelled login would block later ones on this
      // instance.
      this.inProgress = false;
    }
  }

  getUserData(fields: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const request = new GraphRequest('/me', { parameters: { fields: { string: fields } } }, (error, result) => {
        if (error) reject(new PlatformCallError('graph-request', describe(error)));
        else resolve(result ?? {});
      });
      try {
        new GraphRequestManager().addRequest(request).start();
      } catch (err) {
        reject(new PlatformCallError('graph-request', describe(err)));
      }
    });
  }
}
