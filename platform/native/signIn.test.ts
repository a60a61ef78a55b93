import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';
import { AccessToken, GraphRequest, LoginManager } from 'react-native-fbsdk-next';
import { FacebookAuthProvider, GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { LoginController, type LoginContext } from '../../controllers/login_controller';
import { FirebaseAuthAdapter } from '../firebase/authAdapter';
import { makeTestRig } from '../testing';
import { PlatformCallError } from '../ports';
import { NativeGoogleSignIn } from './googleSignIn';
import { NativeFacebookLogin } from './facebookLogin';

jest.mock('@react-native-google-signin/google-signin', () => {
  const statusCodes = { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED', IN_PROGRESS: 'IN_PROGRESS' };
  return {
    __esModule: true,
    statusCodes,
    isErrorWithCode: (e: unknown) => typeof e === 'object' && e !== null && 'code' in e,
    GoogleSignin: { configure: jest.fn(), signIn: jest.fn(), getTokens: jest.fn() },
  };
});

jest.mock('react-native-fbsdk-next', () => ({
  __esModule: true,
  LoginManager: { setLoginBehavior: jest.fn(), logInWithPermissions: jest.fn() },
  AccessToken: { getCurrentAccessToken: jest.fn() },
  GraphRequest: jest.fn(function (this: object, path: string, config: object, callback: (...a: unknown[]) => void) {
    Object.assign(this, { path, config, callback });
  }),
  GraphRequestManager: jest.fn(function (this: { addRequest: unknown; start: unknown }) {
    const requests: Array<{ callback: (e: unknown, r: unknown) => void }> = [];
    this.addRequest = (r: { callback: (e: unknown, r: unknown) => void }) => (requests.push(r), this);
    this.start = () => requests.forEach((r) => r.callback(null, { name: 'Fb Player', id: '42' }));
  }),
}));

// The Firebase sign-in: credentials are plain records of what they were built from.
jest.mock('firebase/auth', () => ({
  __esModule: true,
  GoogleAuthProvider: { credential: jest.fn((idToken: unknown, accessToken: unknown) => ({ provider: 'google', idToken, accessToken })) },
  FacebookAuthProvider: { credential: jest.fn((accessToken: unknown) => ({ provider: 'facebook', accessToken })) },
  signInWithCredential: jest.fn(async (_auth: unknown, credential: { provider: string }) => ({
    // The Firebase account of a Google sign-in carries the Google account's address.
    user: { uid: `${credential.provider}-uid`, email: credential.provider === 'google' ? 'g@example.com' : null, displayName: null },
    _isNew: true,
  })),
  getAdditionalUserInfo: jest.fn((result: { _isNew?: boolean }) => ({ isNewUser: result._isNew === true })),
  initializeAuth: jest.fn(),
  getAuth: jest.fn(),
  connectAuthEmulator: jest.fn(),
  browserLocalPersistence: {},
  inMemoryPersistence: {},
}));

const google = GoogleSignin as unknown as { configure: jest.Mock; signIn: jest.Mock; getTokens: jest.Mock };
const login = LoginManager as unknown as { setLoginBehavior: jest.Mock; logInWithPermissions: jest.Mock };
const currentToken = AccessToken.getCurrentAccessToken as jest.Mock;
const fakeAuth = { marker: 'auth' };

function context(): LoginContext & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    showSigningIn: () => void calls.push('show'),
    closeSigningIn: () => void calls.push('close'),
    replaceWithHome: () => void calls.push('replace'),
    resetToHome: () => void calls.push('reset'),
  };
}

function controller() {
  const rig = makeTestRig({ user: null });
  const auth = new FirebaseAuthAdapter(fakeAuth as never);
  const c = new LoginController({ auth, google: new NativeGoogleSignIn(), facebook: new NativeFacebookLogin(), store: rig.store, log: rig.services.log });
  return { rig, c };
}

beforeEach(() => jest.clearAllMocks());

describe('Google sign-in through the native SDK into Firebase', () => {
  test('the Firebase credential is built from the ID and access tokens of the chosen account', async () => {
    google.signIn.mockResolvedValue({ type: 'success', data: { user: { email: 'g@example.com', name: 'G Player' }, idToken: 'stale' } });
    google.getTokens.mockResolvedValue({ idToken: 'id-token-1', accessToken: 'access-token-1' });
    const { rig, c } = controller();
    const ctx = context();
    await c.googleLogin(ctx);
    expect(GoogleAuthProvider.credential).toHaveBeenCalledWith('id-token-1', 'access-token-1');
    expect(signInWithCredential).toHaveBeenCalledWith(fakeAuth, { provider: 'google', idToken: 'id-token-1', accessToken: 'access-token-1' });
    const doc = await rig.store.getDoc('users/google-uid');
    expect([doc.get('email'), doc.get('name')]).toEqual(['g@example.com', 'G Player']);
    expect(ctx.calls).toEqual(['show', 'close', 'reset']);
  });

  test.each([
    ['a cancelled response', () => google.signIn.mockResolvedValue({ type: 'cancelled', data: null })],
    ['a cancel reported as an error', () => google.signIn.mockRejectedValue({ code: statusCodes.SIGN_IN_CANCELLED, message: 'cancelled' })],
  ])('%s ends the flow silently, without a Firebase sign-in', async (_name, arrange) => {
    arrange();
    const { rig, c } = controller();
    const ctx = context();
    await c.googleLogin(ctx);
    expect(signInWithCredential).not.toHaveBeenCalled();
    expect(ctx.calls).toEqual([]);
    expect(rig.logs).toEqual(['google login called']);
  });

  test('an SDK error is a platform-call error with its code; empty tokens become null', async () => {
    google.signIn.mockRejectedValueOnce({ code: 'DEVELOPER_ERROR', message: 'bad client' });
    const adapter = new NativeGoogleSignIn({ webClientId: 'web-client' });
    const err = await adapter.signIn().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformCallError);
    expect(String(err)).toBe('PlatformException(DEVELOPER_ERROR, bad client)');
    expect(google.configure).toHaveBeenCalledWith({ webClientId: 'web-client' });

    google.signIn.mockResolvedValueOnce({ type: 'success', data: { user: { email: 'g@example.com', name: null } } });
    google.getTokens.mockResolvedValueOnce({ idToken: '', accessToken: 'a' });
    const account = await adapter.signIn();
    await expect(account!.authentication()).resolves.toEqual({ idToken: null, accessToken: 'a' });
    expect(google.configure).toHaveBeenCalledTimes(1);
  });
});

describe('Facebook login through the native SDK into Firebase', () => {
  test('asks for exactly "email" and "public_profile" in dialog-only mode and signs in with the access token', async () => {
    login.logInWithPermissions.mockResolvedValue({ isCancelled: false, grantedPermissions: ['email', 'public_profile'] });
    currentToken.mockResolvedValue({ accessToken: 'fb-access-1' });
    const { rig, c } = controller();
    const ctx = context();
    await c.facebookLogin(ctx);
    expect(login.logInWithPermissions).toHaveBeenCalledTimes(1);
    expect(login.logInWithPermissions.mock.calls[0][0]).toEqual(['email', 'public_profile']);
    expect(login.setLoginBehavior).toHaveBeenCalledWith('dialog_only');
    expect(FacebookAuthProvider.credential).toHaveBeenCalledWith('fb-access-1');
    // A new account: the profile is asked for with the three fields, and an absent e-mail is stored as null.
    const request = (GraphRequest as unknown as jest.Mock).mock.instances[0] as { path: string; config: unknown };
    expect(request.path).toBe('/me');
    expect(request.config).toEqual({ parameters: { fields: { string: 'name,email,picture.width(200)' } } });
    const doc = await rig.store.getDoc('users/facebook-uid');
    expect([doc.get('email'), doc.get('name')]).toEqual([null, 'Fb Player']);
    expect(ctx.calls).toEqual(['show', 'close', 'reset']);
  });

  test.each([
    ['cancelled', 'cancelled', async () => ({ isCancelled: true })],
    ['an SDK error', 'failed', async () => Promise.reject(new Error('net::ERR'))],
  ])('%s gives status %s and no Firebase sign-in', async (_name, status, outcome) => {
    login.logInWithPermissions.mockImplementation(outcome);
    const fb = new NativeFacebookLogin();
    await expect(fb.logIn(['email', 'public_profile'])).resolves.toMatchObject({ status });
    const { c } = controller();
    const ctx = context();
    await c.facebookLogin(ctx);
    expect(signInWithCredential).not.toHaveBeenCalled();
    expect(ctx.calls).toEqual([]);
  });

  test('a second login while one runs reports operationInProgress', async () => {
    let finish: (v: unknown) => void = () => undefined;
    login.logInWithPermissions.mockReturnValue(new Promise((r) => (finish = r)));
    currentToken.mockResolvedValue({ accessToken: 't' });
    const fb = new NativeFacebookLogin();
    const first = fb.logIn(['email']);
    await expect(fb.logIn(['email'])).resolves.toEqual({ status: 'operationInProgress' });
    finish({ isCancelled: false });
    await expect(first).resolves.toEqual({ status: 'success', accessToken: 't' });
  });
});
