/** Firebase Authentication and the two sign-in providers. */

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface SignInResult {
  readonly user: AuthUser;
  /** From the sign-in result's additional user information. */
  readonly isNewUser: boolean;
}

export interface AuthPort {
  /** Resolves once a persisted session (if any) has been restored. */
  ready(): Promise<void>;
  currentUser(): AuthUser | null;
  /** The signed-in account's ID token, for the backend's own functions; null when signed out. */
  idToken?(): Promise<string | null>;
  signInWithGoogle(tokens: { idToken: string | null; accessToken: string | null }): Promise<SignInResult>;
  signInWithFacebook(accessToken: string): Promise<SignInResult>;
}

/**
 * Raised by the sign-in provider adapters for failures of the platform call
 * itself (the native SDK reported an error), as opposed to errors of our code.
 */
export class PlatformCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformCallError';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

export interface GoogleAuthTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  authentication(): Promise<GoogleAuthTokens>;
}

export interface GoogleSignInPort {
  /** Interactive sign-in; null when the player cancelled the chooser. */
  signIn(): Promise<GoogleAccount | null>;
}

export type FacebookLoginStatus = 'success' | 'cancelled' | 'failed' | 'operationInProgress';

export interface FacebookLoginResult {
  readonly status: FacebookLoginStatus;
  readonly accessToken?: string;
  readonly message?: string;
}

export interface FacebookLoginPort {
  /** Dialog-only interactive login with the given permissions. */
  logIn(permissions: readonly string[]): Promise<FacebookLoginResult>;
  /** Graph request of the signed-in profile with the given fields list. */
  getUserData(fields: string): Promise<Record<string, unknown>>;
}
