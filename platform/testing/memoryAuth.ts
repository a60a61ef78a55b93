import type { AuthPort, AuthUser, SignInResult } from '../ports';

interface Claims {
  sub?: string;
  email?: string | null;
  name?: string | null;
}

/**
 * An in-process stand-in for Firebase Authentication, for tests of code above the auth port.
 * Provider tokens are the unsigned JSON claims the Auth emulator also accepts.
 */
export class MemoryAuth implements AuthPort {
  private readonly accounts = new Map<string, AuthUser>();
  private user: AuthUser | null = null;
  private nextUid = 1;

  constructor(signedIn?: AuthUser) {
    if (signedIn) {
      this.accounts.set(`preset:${signedIn.uid}`, signedIn);
      this.user = signedIn;
    }
  }

  async ready(): Promise<void> {}

  currentUser(): AuthUser | null {
    return this.user;
  }

  /** A token only a test's verifier knows: the uid it names. */
  async idToken(): Promise<string | null> {
    return this.user ? `memory-token:${this.user.uid}` : null;
  }

  signInWithGoogle(tokens: { idToken: string | null; accessToken: string | null }): Promise<SignInResult> {
    return this.signIn('google.com', tokens.idToken ?? tokens.accessToken ?? '');
  }

  signInWithFacebook(accessToken: string): Promise<SignInResult> {
    return this.signIn('facebook.com', accessToken);
  }

  signOut(): void {
    this.user = null;
  }

  private async signIn(provider: string, token: string): Promise<SignInResult> {
    let claims: Claims;
    try {
      claims = JSON.parse(token) as Claims;
    } catch {
      throw new Error(`auth/invalid-credential: ${provider} token is not valid`);
    }
    if (!claims.sub) throw new Error(`auth/invalid-credential: ${provider} token has no subject`);
    const key = `${provider}:${claims.sub}`;
    let user = this.accounts.get(key);
    const isNewUser = !user;
    if (!user) {
      user = { uid: `uid-${this.nextUid++}-${claims.sub}`, email: claims.email ?? null, displayName: claims.name ?? null };
      this.accounts.set(key, user);
    }
    this.user = user;
    return { user, isNewUser };
  }
}
