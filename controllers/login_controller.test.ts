/** @jest-environment node */
import { LoginController, ensureUserDocument, type LoginContext } from './login_controller';
import { makeTestRig, type TestRig } from '../platform/testing';
import { localFacebookLogin, localGoogleSignIn, sampleFacebookAccount, sampleGoogleAccounts } from '../platform/local/localProviders';
import { PlatformCallError, type FacebookLoginPort, type FacebookLoginStatus, type GoogleSignInPort } from '../platform/ports';
import { UserModel } from '../model/user_model';

function recordingContext() {
  const events: string[] = [];
  const context: LoginContext = {
    showSigningIn: () => events.push('show'),
    closeSigningIn: () => events.push('close'),
    replaceWithHome: () => events.push('replace'),
    resetToHome: () => events.push('reset'),
    showSignInProblem: (text: string) => events.push(`problem: ${text}`),
  };
  return { events, context };
}

function signedOutRig(): TestRig {
  return makeTestRig({ user: null });
}

function controllerFor(rig: TestRig, overrides: { google?: GoogleSignInPort; facebook?: FacebookLoginPort } = {}) {
  return new LoginController({ ...rig.services, ...overrides });
}

async function userDocs(rig: TestRig) {
  const snap = await rig.store.getDocs({ collection: 'users' });
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

const playerOne = sampleGoogleAccounts['player-one'];

describe('Google sign-in', () => {
  test('a first sign-in writes exactly the eight fields, in order, and leaves only the home screen', async () => {
    const rig = signedOutRig();
    const { events, context } = recordingContext();
    const controller = controllerFor(rig);

    await controller.googleLogin(context);

    const docs = await userDocs(rig);
    expect(docs).toHaveLength(1);
    expect(docs[0].id).toBe(rig.auth.currentUser()!.uid);
    expect(Object.entries(docs[0].data!)).toEqual([
      ['email', playerOne.email],
      ['name', playerOne.name],
      ['latestOfferClick', 'None'],
      ['notifToken', 'None'],
      ['videoAdCount', 0],
      ['points', 0],
      ['adsWatched', 0],
      ['claimedRewards', 0],
    ]);
    expect(events).toEqual(['show', 'close', 'reset']);
    expect(rig.logs).toEqual(['google login called']);
    expect(controller.googleAccount?.email).toBe(playerOne.email);
  });

  test('a later sign-in of the same account writes nothing and replaces the login screen', async () => {
    const rig = signedOutRig();
    const controller = controllerFor(rig);
    await controller.googleLogin(recordingContext().context);
    const uid = rig.auth.currentUser()!.uid;
    await rig.store.updateDoc(`users/${uid}`, { points: 40 });
    rig.engine.resetStats();

    const { events, context } = recordingContext();
    await controller.googleLogin(context);

    expect(rig.engine.stats().totalWrites).toBe(0);
    expect((await rig.store.getDoc(`users/${uid}`)).get('points')).toBe(40);
    expect(events).toEqual(['show', 'close', 'replace']);
  });

  test('a cancelled chooser stops before the overlay and writes nothing', async () => {
    const rig = signedOutRig();
    const { events, context } = recordingContext();
    await controllerFor(rig, { google: localGoogleSignIn(() => 'cancel') }).googleLogin(context);

    expect(events).toEqual([]);
    expect(await userDocs(rig)).toEqual([]);
    expect(rig.auth.currentUser()).toBeNull();
    expect(rig.logs).toEqual(['google login called']);
  });

  test.each([
    ['the chooser', { signIn: jest.fn().mockRejectedValue(new PlatformCallError('sign_in_failed', 'DEVELOPER_ERROR')) }, []],
    [
      'the token request',
      {
        signIn: async () => ({
          email: 'a@example.com',
          displayName: 'A',
          authentication: () => Promise.reject(new PlatformCallError('network_error', 'timeout')),
        }),
      },
      ['show', 'close', 'problem: Sign-in failed. Please try again.'],
    ],
  ])('a platform error of %s is printed; an overlay it ends is closed with a message', async (_what, google, expected) => {
    const rig = signedOutRig();
    const { events, context } = recordingContext();
    await controllerFor(rig, { google: google as GoogleSignInPort }).googleLogin(context);

    expect(events).toEqual(expected);
    expect(rig.logs.slice(1)).toHaveLength(1);
    expect(rig.logs[1]).toMatch(/^PlatformException\((sign_in_failed|network_error), /);
    expect(await userDocs(rig)).toEqual([]);
  });

  test('a failing Firebase sign-in goes to the caller, after closing the overlay with a message', async () => {
    const rig = signedOutRig();
    const { events, context } = recordingContext();
    const google: GoogleSignInPort = {
      signIn: async () => ({ email: 'x@example.com', displayName: 'X', authentication: async () => ({ idToken: 'not json', accessToken: null }) }),
    };
    await expect(controllerFor(rig, { google }).googleLogin(context)).rejects.toThrow(/invalid-credential/);
    expect(events).toEqual(['show', 'close', 'problem: Sign-in failed. Please try again.']);
    expect(rig.logs).toEqual(['google login called']);
  });
});

describe('Facebook sign-in', () => {
  function scriptedFacebook(status: FacebookLoginStatus) {
    const logIn = jest.fn(async () => ({ status, accessToken: status === 'success' ? JSON.stringify({ sub: 'fb-1' }) : undefined }));
    const getUserData = jest.fn(async () => ({ name: 'Should Not Be Read' }));
    return { logIn, getUserData };
  }

  test('a profile without e-mail stores email null, after asking for the two permissions and the three fields', async () => {
    const rig = signedOutRig();
    const base = localFacebookLogin();
    const facebook = { logIn: jest.fn(base.logIn), getUserData: jest.fn(base.getUserData) };
    const { events, context } = recordingContext();

    await controllerFor(rig, { facebook }).facebookLogin(context);

    expect(facebook.logIn).toHaveBeenCalledWith(['email', 'public_profile']);
    expect(facebook.getUserData).toHaveBeenCalledWith('name,email,picture.width(200)');
    const docs = await userDocs(rig);
    expect(docs).toHaveLength(1);
    expect(Object.keys(docs[0].data!)).toEqual(['email', 'name', 'latestOfferClick', 'notifToken', 'videoAdCount', 'points', 'adsWatched', 'claimedRewards']);
    expect(docs[0].data!.email).toBeNull();
    expect(docs[0].data!.name).toBe(sampleFacebookAccount.name);
    expect(events).toEqual(['show', 'close', 'reset']);
  });

  test.each([
    ["an address the Firebase account does not hold: the account's own is stored", 'owner@example.com', 'someone.else@example.com', 'owner@example.com'],
    ['an address while the Firebase account has none: none is stored', undefined, 'someone.else@example.com', null],
    ['the account\'s own address: stored as it is', 'owner@example.com', 'owner@example.com', 'owner@example.com'],
  ])('a profile with %s', async (_case, accountEmail, profileEmail, stored) => {
    const rig = signedOutRig();
    const facebook: FacebookLoginPort = {
      logIn: async () => ({ status: 'success', accessToken: JSON.stringify({ sub: 'fb-mail', email: accountEmail }) }),
      getUserData: async () => ({ name: 'Owner', email: profileEmail }),
    };
    await controllerFor(rig, { facebook }).facebookLogin(recordingContext().context);
    const [doc] = await userDocs(rig);
    expect([doc.data!.email, doc.data!.name]).toEqual([stored, 'Owner']);
  });

  test('profile entries that are not text are stored as null', async () => {
    const rig = signedOutRig();
    const facebook: FacebookLoginPort = {
      logIn: async () => ({ status: 'success', accessToken: JSON.stringify({ sub: 'fb-odd' }) }),
      getUserData: async () => ({ name: { first: 'A' }, email: 42 }),
    };
    await controllerFor(rig, { facebook }).facebookLogin(recordingContext().context);
    const [doc] = await userDocs(rig);
    expect([doc.data!.email, doc.data!.name]).toEqual([null, null]);
  });

  test.each<FacebookLoginStatus>(['cancelled', 'failed', 'operationInProgress'])(
    'status %s stops silently before the overlay',
    async (status) => {
      const rig = signedOutRig();
      const facebook = scriptedFacebook(status);
      const { events, context } = recordingContext();
      await controllerFor(rig, { facebook }).facebookLogin(context);

      expect(events).toEqual([]);
      expect(facebook.getUserData).not.toHaveBeenCalled();
      expect(rig.auth.currentUser()).toBeNull();
      expect(await userDocs(rig)).toEqual([]);
    },
  );

  test('a later sign-in does not request the profile or write', async () => {
    const rig = signedOutRig();
    const facebook = { logIn: jest.fn(localFacebookLogin().logIn), getUserData: jest.fn(localFacebookLogin().getUserData) };
    const controller = controllerFor(rig, { facebook });
    await controller.facebookLogin(recordingContext().context);
    facebook.getUserData.mockClear();
    rig.engine.resetStats();

    const { events, context } = recordingContext();
    await controller.facebookLogin(context);
    expect(facebook.getUserData).not.toHaveBeenCalled();
    expect(rig.engine.stats().totalWrites).toBe(0);
    expect(events).toEqual(['show', 'close', 'replace']);
  });

  test('a failing profile request is printed, the overlay closed with a message, and no document written', async () => {
    const rig = signedOutRig();
    const facebook: FacebookLoginPort = {
      logIn: async () => ({ status: 'success', accessToken: JSON.stringify({ sub: 'fb-2' }) }),
      getUserData: () => Promise.reject(new PlatformCallError('graph-request', 'expired')),
    };
    const { events, context } = recordingContext();
    await controllerFor(rig, { facebook }).facebookLogin(context);
    expect(events).toEqual(['show', 'close', 'problem: Sign-in failed. Please try again.']);
    expect(rig.logs).toEqual(['PlatformException(graph-request, expired)']);
    expect(await userDocs(rig)).toEqual([]);
  });
});

describe('an account without its user document', () => {
  test.each([
    ['Google', 'google' as const, { email: playerOne.email, name: playerOne.name }],
    ['Facebook', 'facebook' as const, { email: null, name: sampleFacebookAccount.name }],
  ])('a %s sign-in that is not new writes the eight-field document', async (_name, provider, expected) => {
    const rig = signedOutRig();
    const { events, context } = recordingContext();
    // The account exists from an earlier first sign-in whose document write never landed.
    if (provider === 'google') {
      const tokens = await (await localGoogleSignIn(() => null).signIn())!.authentication();
      await rig.auth.signInWithGoogle(tokens);
    } else {
      await rig.auth.signInWithFacebook((await localFacebookLogin().logIn(['email']))!.accessToken!);
    }
    rig.auth.signOut();
    const controller = controllerFor(rig);

    await (provider === 'google' ? controller.googleLogin(context) : controller.facebookLogin(context));

    const uid = rig.auth.currentUser()!.uid;
    expect((await rig.store.getDoc(`users/${uid}`)).data()).toEqual(UserModel.newPlayer(expected.email, expected.name).toMap());
    expect(events).toEqual(['show', 'close', 'replace']);
  });

  test('a document written meanwhile by another client is kept, not overwritten', async () => {
    const rig = signedOutRig();
    const other = rig.otherClient();
    const wrote = await ensureUserDocument(rig.store, 'p-9', async () => {
      // Lands between the existence check and the write.
      await other.setDoc('users/p-9', { ...UserModel.newPlayer('p9@example.com', 'P9').toMap(), points: 25 });
      return UserModel.newPlayer('p9@example.com', 'P9');
    });
    expect(wrote).toBe(false);
    expect((await rig.store.getDoc('users/p-9')).get('points')).toBe(25);
  });
});

describe('the controller as an observable', () => {
  test('listeners can register and leave, and are never called by the flows', async () => {
    const rig = signedOutRig();
    const controller = controllerFor(rig);
    const listener = jest.fn();
    const leave = controller.addListener(listener);
    await controller.googleLogin(recordingContext().context);
    await controller.facebookLogin(recordingContext().context);
    leave();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('a sign-in service that does not answer', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  test('the overlay gives way to a message after the bound; a late answer still opens the home screen', async () => {
    const rig = signedOutRig();
    const { events, context } = recordingContext();
    let answer: () => void = () => undefined;
    const signInWithGoogle = rig.services.auth.signInWithGoogle.bind(rig.services.auth);
    const auth = {
      ...rig.services.auth,
      currentUser: () => rig.services.auth.currentUser(),
      signInWithGoogle: (tokens: { idToken: string | null; accessToken: string | null }) =>
        new Promise<Awaited<ReturnType<typeof signInWithGoogle>>>((resolve, reject) => {
          answer = () => signInWithGoogle(tokens).then(resolve, reject);
        }),
    };
    const flow = new LoginController({ ...rig.services, auth, google: localGoogleSignIn(() => 'player-one') }).googleLogin(context);
    await jest.advanceTimersByTimeAsync(29_999);
    expect(events).toEqual(['show']);
    await jest.advanceTimersByTimeAsync(1);
    await flow;
    expect(events).toEqual(['show', 'close', 'problem: Signing in is taking too long. Please check your connection and try again.']);
    expect(rig.logs).toContain('sign-in did not finish within 30000 ms');

    answer();
    await jest.advanceTimersByTimeAsync(100);
    expect(events.slice(3)).toEqual(['close', 'reset']);
    expect((await userDocs(rig)).map((d) => d.data?.email)).toEqual([playerOne.email]);
  });
});
