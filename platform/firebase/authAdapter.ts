import {
  connectAuthEmulator,
  FacebookAuthProvider,
  getAdditionalUserInfo,
  getAuth,
  GoogleAuthProvider,
  initializeAuth,
  signInWithCredential,
  type Auth,
  type Persistence,
  type User,
  type UserCredential,
} from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';
import type { AuthPort, AuthUser, SignInResult } from '../ports';
import { defaultAuthPersistence } from './authPersistence';

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email, displayName: user.displayName };
}

function toResult(credential: UserCredential): SignInResult {
  return {
    user: toAuthUser(credential.user),
    isNewUser: getAdditionalUserInfo(credential)?.isNewUser === true,
  };
}

export interface FirebaseAuthOptions {
  /** Where the session survives restarts: local storage in the browser, async storage on the phone. */
  readonly persistence?: Persistence;
  /** The local stack's Auth emulator, e.g. "http://127.0.0.1:8080". */
  readonly emulatorUrl?: string;
}

export function createFirebaseAuth(app: FirebaseApp, options: FirebaseAuthOptions = {}): Auth {
  let auth: Auth;
  try {
    auth = initializeAuth(app, {
      persistence: options.persistence ?? defaultAuthPersistence(),
    });
  } catch {
    // Already initialised in this process (e.g. the background handler ran first).
    auth = getAuth(app);
  }
  if (options.emulatorUrl) connectAuthEmulator(auth, options.emulatorUrl, { disableWarnings: true });
  return auth;
}

export class FirebaseAuthAdapter implements AuthPort {
  constructor(private readonly auth: Auth) {}

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? toAuthUser(user) : null;
  }

  async idToken(): Promise<string | null> {
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }

  async signInWithGoogle(tokens: { idToken: string | null; accessToken: string | null }): Promise<SignInResult> {
    const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
    return toResult(await signInWithCredential(this.auth, credential));
  }

  async signInWithFacebook(accessToken: string): Promise<SignInResult> {
    const credential = FacebookAuthProvider.credential(accessToken);
    return toResult(await signInWithCredential(this.auth, credential));
  }
}
