import { PlatformCallError, type GoogleAccount, type GoogleSignInPort } from '../ports';

// The web build signs in through the local providers; this keeps the native SDK out of its bundle.
export class NativeGoogleSignIn implements GoogleSignInPort {
  constructor(_options: object = {}) {}

  async signIn(): Promise<GoogleAccount | null> {
    throw new PlatformCallError('unavailable', 'Google Sign-In SDK is not part of the web build');
  }
}
