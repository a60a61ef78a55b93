import { act, render, screen } from '@testing-library/react-native';
import { chooseFirstScreen } from '../../appRoot';
import { LoginController, type LoginContext } from '../../controllers/login_controller';
import { sampleGoogleAccounts } from '../../platform/local/localProviders';
import { seedStore } from '../../platform/local/store';
import { flush, makeTestRig, type TestRig } from '../../platform/local/testing';
import type { DocumentStore } from '../../platform/ports';
import { userDoc } from '../../store';
import { AppEnvironmentProvider } from '../appContext';
import { HomeScreen } from '../home_screen';

const REPAIRED = /^user document of .+ was missing; created it$/;

const context: LoginContext = {
  showSigningIn: () => undefined,
  closeSigningIn: () => undefined,
  replaceWithHome: () => undefined,
  resetToHome: () => undefined,
};

/** The store as the app sees it, with the first write of each user document failing like a dropped connection. */
function firstUserWriteFails(store: DocumentStore): DocumentStore {
  let failed = false;
  return Object.assign(Object.create(store) as DocumentStore, {
    setDoc: (path: string, data: Parameters<DocumentStore['setDoc']>[1]) => {
      if (!failed && path.startsWith('users/')) {
        failed = true;
        return Promise.reject(new Error('unavailable: the connection was lost'));
      }
      return store.setDoc(path, data);
    },
  });
}

async function renderHome(rig: TestRig) {
  render(
    <AppEnvironmentProvider value={{ services: rig.services, settings: rig.settings }}>
      <HomeScreen />
    </AppEnvironmentProvider>,
  );
  await act(async () => {
    await flush(30);
  });
}

describe('a signed-in account without a user document', () => {
  test('after a first sign-in whose write failed, the restarted app opens home and leaves "Loading..."', async () => {
    const rig = makeTestRig({ user: null });
    const login = new LoginController({ ...rig.services, store: firstUserWriteFails(rig.store) });
    await expect(login.googleLogin(context)).rejects.toThrow(/connection was lost/);
    const uid = rig.auth.currentUser()!.uid;
    expect((await rig.store.getDoc(userDoc(uid))).exists).toBe(false);

    // The restart: the persisted session sends the app straight to the home screen.
    expect(chooseFirstScreen(rig.services)).toBe('Home');
    await renderHome(rig);

    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('Points: 0')).toBeTruthy();
    const account = sampleGoogleAccounts['player-one'];
    expect((await rig.store.getDoc(userDoc(uid))).data()).toEqual({
      email: account.email,
      name: account.name,
      latestOfferClick: 'None',
      // Stored after the repair, once the document it goes into exists.
      notifToken: 'local-push-token',
      videoAdCount: 0,
      points: 0,
      adsWatched: 0,
      claimedRewards: 0,
    });
    expect(rig.logs.filter((l) => REPAIRED.test(l))).toEqual([`user document of ${uid} was missing; created it`]);
  });

  test('a returning player\'s document is left as it is, and nothing is logged', async () => {
    const rig = makeTestRig();
    seedStore(rig.engine, {
      [userDoc('player-1')]: { email: 'p@example.com', name: 'P', latestOfferClick: 'None', notifToken: 'None', videoAdCount: 2, points: 40, adsWatched: 3, claimedRewards: 1 },
    });
    await renderHome(rig);
    expect(screen.getByText('Points: 40')).toBeTruthy();
    expect((await rig.store.getDoc(userDoc('player-1'))).get('points')).toBe(40);
    expect(rig.logs.filter((l) => REPAIRED.test(l))).toEqual([]);
  });

  test('a document written by another device while the repair runs is kept', async () => {
    const rig = makeTestRig();
    const written = { email: 'p@example.com', name: 'P', latestOfferClick: 'None', notifToken: 'None', videoAdCount: 0, points: 25, adsWatched: 0, claimedRewards: 0 };
    // The other device's write lands between the snapshot that shows no document and the repair's transaction.
    const store = Object.assign(Object.create(rig.store) as DocumentStore, {
      runTransaction: async (fn: Parameters<DocumentStore['runTransaction']>[0]) => {
        await rig.store.setDoc(userDoc('player-1'), written);
        return rig.store.runTransaction(fn);
      },
    });
    await renderHome({ ...rig, services: { ...rig.services, store } });
    expect((await rig.store.getDoc(userDoc('player-1'))).get('points')).toBe(25);
    expect(screen.getByText('Points: 25')).toBeTruthy();
    expect(rig.logs.filter((l) => REPAIRED.test(l))).toEqual([]);
  });
});
