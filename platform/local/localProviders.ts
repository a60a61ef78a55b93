import type { FacebookLoginPort, GoogleSignInPort } from '../ports';

/**
 * Sign-in providers of the local profile. They hand out the unsigned JSON tokens that the Auth
 * emulator accepts, so the real Firebase Auth code signs in.
 */
export function localGoogleSignIn(): GoogleSignInPort {
  return {
    async signIn() {
      return {
        email: 'player.one@example.com',
        displayName: 'Player One',
        async authentication() {
          return {
            idToken: JSON.stringify({ sub: 'local-google-player-one', email: 'player.one@example.com', email_verified: true, name: 'Player One' }),
            accessToken: null,
          };
        },
      };
    },
  };
}

export function localFacebookLogin(): FacebookLoginPort {
  return {
    async logIn() {
      return { status: 'success', accessToken: JSON.stringify({ sub: 'local-facebook-player-two', name: 'Player Two' }) };
    },
    async getUserData() {
      return { name: 'Player Two' };
    },
  };
}
