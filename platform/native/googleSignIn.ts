import { GoogleSignin, isErrorWithCode, statusCodes, type ConfigureParams } from '@react-native-google-signin/google-signin';
import { errorText, PlatformCallError, type GoogleAccount, type GoogleSignInPort } from '../ports';

function platformError(err: unknown, what: string): PlatformCallError {
  if (isErrorWithCode(err)) return new PlatformCallError(String(err.code), err.message);
  return new PlatformCallError('unknown', `${what}: ${errorText(err)}`);
}

/**
 * Google Sign-In through the native SDK. The default options ask for the standard sign-in with no
 * extra scopes; a web client id may be passed when the build needs an ID token.
 */
export class NativeGoogleSignIn implements GoogleSignInPort {
  private configured = false;

  constructor(private readonly options: ConfigureParams = {}) {}

  async signIn(): Promise<GoogleAccount | null> {
    if (!this.configured) {
      GoogleSignin.configure(this.options);
      this.configured = true;
    }
    let response;
    try {
      response = await GoogleSignin.signIn();
    } catch (err) {
      // Older SDK paths report a dismissed chooser as an error rather than a cancelled response.
      if (isErrorWithCode(err) && err.code === statusCodes.SIGN_IN_CANCELLED) return null;
      throw platformError(err, 'signIn');
    }
    if (response.type !== 'success') return null;
    const { user } = response.data;
    return {
      email: user.email,
      displayName: user.name,
      async authentication() {
        try {
          const tokens = await GoogleSignin.getTokens();
          return { idToken: tokens.idToken || null, accessToken: tokens.accessToken || null };
        } catch (err) {
          throw platformError(err, 'getTokens');
        }
      },
    };
  }
}
