/**
 * The console's one adapter to Firebase: the app and its Authentication. The rest of the console
 * sees only `ConsoleAuth`.
 */
/* eslint-disable no-restricted-imports -- this file is the console's Firebase adapter */
import { initializeApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  getAuth,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
} from 'firebase/auth';
/* eslint-enable no-restricted-imports */

export interface ConsoleUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface ConsoleAuth {
  onChange(listener: (user: ConsoleUser | null) => void): void;
  signInWithGoogle(): Promise<void>;
  /** The local stack only: the Auth emulator takes a Google credential made of the account's claims. */
  signInAsSample(account: { sub: string; email: string; name: string }): Promise<void>;
  signOut(): Promise<void>;
  /** The signed-in account's ID token, refreshed when it is close to expiry; null when signed out. */
  idToken(): Promise<string | null>;
}

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly projectId: string;
  readonly authDomain?: string;
  /** The Auth emulator's origin, on the local stack. */
  readonly authEmulator?: string;
}

export function firebaseConsoleAuth(settings: FirebaseSettings): ConsoleAuth {
  const app = initializeApp({ apiKey: settings.apiKey, projectId: settings.projectId, authDomain: settings.authDomain ?? `${settings.projectId}.firebaseapp.com` });
  const auth = getAuth(app);
  if (settings.authEmulator) connectAuthEmulator(auth, settings.authEmulator, { disableWarnings: true });
  return {
    onChange(listener) {
      onAuthStateChanged(auth, (user) => listener(user ? { uid: user.uid, email: user.email } : null));
    },
    async signInWithGoogle() {
      await signInWithPopup(auth, new GoogleAuthProvider());
    },
    async signInAsSample(account) {
      const claims = JSON.stringify({ sub: account.sub, email: account.email, email_verified: true, name: account.name });
      await signInWithCredential(auth, GoogleAuthProvider.credential(claims));
    },
    async signOut() {
      await signOut(auth);
    },
    async idToken() {
      return auth.currentUser ? auth.currentUser.getIdToken() : null;
    },
  };
}
