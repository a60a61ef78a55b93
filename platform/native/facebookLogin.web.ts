import { PlatformCallError, type FacebookLoginPort, type FacebookLoginResult } from '../ports';

// The web build signs in through the local providers; this keeps the native SDK out of its bundle.
export class NativeFacebookLogin implements FacebookLoginPort {
  async logIn(_permissions: readonly string[]): Promise<FacebookLoginResult> {
    return { status: 'failed', message: 'Facebook SDK is not part of the web build' };
  }

  async getUserData(_fields: string): Promise<Record<string, unknown>> {
    throw new PlatformCallError('unavailable', 'Facebook SDK is not part of the web build');
  }
}
