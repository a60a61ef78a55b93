import type { FacebookLoginPort, GoogleAccount, GoogleSignInPort } from '../ports';

/**
 * Sign-in providers of the local profile. They hand out the unsigned JSON claims that the Auth
 * emulator accepts as provider tokens (as an ID token for google.com, as an access token for
 * facebook.com), so the real Firebase Auth code signs in and reports new accounts itself.
 *
 * Sample accounts: Google signs in as "player-one" unless the page address carries
 * `?account=<name>` with another name below (`?account=cancel` plays a dismissed chooser);
 * Facebook always signs in as "player-fb", a profile without an e-mail address.
 */
export interface SampleAccount {
  readonly sub: string;
  readonly email: string | null;
  readonly name: string | null;
}

export const sampleGoogleAccounts: Readonly<Record<string, SampleAccount>> = {
  'player-one': { sub: 'local-google-player-one', email: 'player.one@example.com', name: 'Player One' },
  'player-two': { sub: 'local-google-player-two', email: 'player.two@example.com', name: 'Player Two' },
  'player-noname': { sub: 'local-google-player-noname', email: 'player.noname@example.com', name: null },
};

export const defaultGoogleAccount = 'player-one';

export const sampleFacebookAccount: SampleAccount = { sub: 'local-facebook-player-fb', email: null, name: 'Player Facebook' };

function claimsToken(account: SampleAccount): string {
  const claims: Record<string, unknown> = { sub: account.sub };
  if (account.name) claims.name = account.name;
  if (account.email) {
    claims.email = account.email;
    claims.email_verified = true;
  }
  return JSON.stringify(claims);
}

/** The `account` parameter of the page address, if any. */
function accountFromPage(): string | null {
  const search = (globalThis as { location?: { search?: string } }).location?.search;
  if (!search) return null;
  try {
    return new URLSearchParams(search).get('account');
  } catch {
    return null;
  }
}

export function localGoogleSignIn(pick: () => string | null = accountFromPage): GoogleSignInPort {
  return {
    async signIn(): Promise<GoogleAccount | null> {
      const name = pick() ?? defaultGoogleAccount;
      if (name === 'cancel') return null;
      // An unknown name falls back to the default account rather than failing the sign-in.
      const account = sampleGoogleAccounts[name] ?? sampleGoogleAccounts[defaultGoogleAccount];
      return {
        email: account.email ?? '',
        displayName: account.name,
        async authentication() {
          return { idToken: claimsToken(account), accessToken: null };
        },
      };
    },
  };
}

export function localFacebookLogin(account: SampleAccount = sampleFacebookAccount): FacebookLoginPort {
  return {
    async logIn() {
      return { status: 'success', accessToken: claimsToken(account) };
    },
    async getUserData() {
      const data: Record<string, unknown> = { id: account.sub };
      if (account.name !== null) data.name = account.name;
      if (account.email !== null) data.email = account.email;
      return data;
    },
  };
}
