/** @jest-environment node */
// A claim whose commit reaches Firestore while the connection drops before the answer: the
// production adapter on the emulator, with the SDK's own network switched off at the commit.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, disableNetwork, enableNetwork, initializeFirestore, terminate, type Firestore } from 'firebase/firestore';
import { StoreError, type DocumentStore } from '../ports';
import { makeTestRig, type TestRig } from '../local/testing';
import { claimedRewardsDoc, rewardsClaimedDoc, userDoc } from '../../store';
import { HomeScreenState } from '../../screens/home_screen/state';
import { ClaimTexts, claimedRewards } from '../../screens/home/claim';
import { FirestoreDocumentStore } from './firestoreStore';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
const DELIVERY = 'http://stack.test/_fn2/purchaseDiamonds';

/**
 * The store answers the commit (applied or refused), then the client goes offline before the
 * answer is seen; it comes back a moment later, as a phone's connection does.
 */
function droppedAtCommit(db: Firestore, inner: DocumentStore, applied: boolean): DocumentStore {
  return Object.assign(Object.create(inner) as DocumentStore, {
    runTransaction: async <T>(fn: Parameters<DocumentStore['runTransaction']>[0]): Promise<T> => {
      if (applied) await inner.runTransaction(fn);
      else
        await inner
          .runTransaction(async (tx) => {
            await fn(tx);
            throw new Error('commit never sent');
          })
          .catch(() => undefined);
      await disableNetwork(db);
      setTimeout(() => void enableNetwork(db), 500);
      throw new StoreError('unavailable', 'connection lost at commit');
    },
  });
}

if (emulator) {
  describe('a claim whose commit answer is lost, on the Firestore emulator', () => {
    let app: FirebaseApp;
    let db: Firestore;
    let store: FirestoreDocumentStore;
    let rig: TestRig;
    let hub: HomeScreenState | undefined;
    const tag = Date.now().toString(36);

    beforeAll(() => {
      const [host, port] = emulator.split(':');
      app = initializeApp({ projectId: 'demo-claim-outcome', apiKey: 'local' }, `claim-outcome-${tag}`);
      db = initializeFirestore(app, {});
      connectFirestoreEmulator(db, host, Number(port));
      store = new FirestoreDocumentStore(db);
    });

    afterAll(async () => {
      await terminate(db);
      await deleteApp(app);
    });

    afterEach(() => hub?.dispose());

    test.each([
      ['applied', true],
      ['not applied', false],
    ])('%s: the claim\'s own documents decide between confirmation and failure', async (_what, applied) => {
      const uid = `lost-${tag}-${applied ? 'a' : 'n'}`;
      rig = makeTestRig({ user: { uid, email: null, displayName: null } });
      rig.http.on(DELIVERY, { status: 200, body: 'OK' });
      await store.setDoc(userDoc(uid), { points: 150, claimedRewards: 0, id_mlbb: '123456789-1234', user_mlbb: 'Fan' });
      hub = new HomeScreenState({ ...rig.services, store: droppedAtCommit(db, store, applied) }, rig.settings);
      const shown = jest.spyOn(hub, 'showMessage');

      await claimedRewards(hub, 'Diamonds', 11, 150);

      const user = (await store.getDoc(userDoc(uid))).data();
      const work = await store.getDoc(claimedRewardsDoc(`${uid}-11-Diamonds-0`));
      const copy = await store.getDoc(rewardsClaimedDoc(uid, '11-Diamonds-0'));
      if (applied) {
        expect(user).toMatchObject({ points: 0, claimedRewards: 1 });
        expect([work.exists, copy.exists]).toEqual([true, true]);
        expect(shown.mock.calls).toEqual([[ClaimTexts.claimed, 'green']]);
        expect(hub.topDialog()?.spec.kind).toBe('rewardClaimed');
        const asked = rig.http.to(DELIVERY).map((r) => new URL(r.url).searchParams);
        expect(asked.map((p) => [p.get('userrewardsclaimedid'), p.get('claimedrewardscollectionid')])).toEqual([
          ['11-Diamonds-0', `${uid}-11-Diamonds-0`],
        ]);
      } else {
        expect(user).toMatchObject({ points: 150, claimedRewards: 0 });
        expect([work.exists, copy.exists]).toEqual([false, false]);
        expect(shown.mock.calls).toEqual([[ClaimTexts.failed, 'red']]);
        expect([hub.dialogs, rig.http.requests]).toEqual([[], []]);
      }
    }, 30_000);
  });
} else {
  describe.skip('lost claim commit on Firestore: skipped, FIRESTORE_EMULATOR_HOST is not set', () => {
    test('settles a claim whose commit answer was lost', () => undefined);
  });
}
