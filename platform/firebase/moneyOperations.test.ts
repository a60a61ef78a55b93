/** @jest-environment node */
// The operations that move points or money, run through the production store adapter against the
// Firestore emulator, several devices where it matters.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, terminate, type Firestore } from 'firebase/firestore';
import type { DocData, DocumentStore, Services } from '../ports';
import { makeTestRig, type TestRig } from '../testing';
import { eventually } from '../testing/eventually';
import { OPEN_RULES, loadEmulatorRules } from '../../server/firestoreEmulator';
import { claimedRewardsCollection, rewardsClaimedCollection, userDoc } from '../../store';
import { parseDateTime } from '../../store/dateText';
import { HomeScreenState } from '../../screens/home_screen/state';
import { ensureUserDocument } from '../../controllers/login_controller';
import { UserModel } from '../../model/user_model';
import { showVideoAdPoints, showVideoAdPoints2 } from '../../screens/home/ads/video';
import { addCompletedData } from '../../screens/home/offers/offers';
import { claimedRewards } from '../../screens/home/rewards/claim';
import { updateMlbbId } from '../../screens/home/rewards/claimDialog';
import { _loadNTPTime, resetQuizVideoAd } from '../../screens/home/reset/reset';
import { FirestoreDocumentStore } from './firestoreStore';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
const PROJECT = 'demo-money-operations';
const DELIVERY = 'http://stack.test/_fn2/purchaseDiamonds';
const TITLE = 'money-moving operations on the Firestore emulator';

if (emulator) {
  describe(TITLE, () => {
    const apps: FirebaseApp[] = [];
    const dbs: Firestore[] = [];
    let devices: FirestoreDocumentStore[];
    const run = Date.now().toString(36);
    let n = 0;
    let uid: string;
    let rig: TestRig;
    const hubs: HomeScreenState[] = [];

    beforeAll(async () => {
      await loadEmulatorRules(emulator, PROJECT, OPEN_RULES);
      const [host, port] = emulator.split(':');
      for (let i = 0; i < 4; i++) {
        const app = initializeApp({ projectId: PROJECT, apiKey: 'local' }, `money-${run}-${i}`);
        const db = initializeFirestore(app, {});
        connectFirestoreEmulator(db, host, Number(port));
        apps.push(app);
        dbs.push(db);
      }
      devices = dbs.map((db) => new FirestoreDocumentStore(db));
    });

    afterAll(async () => {
      await Promise.all(dbs.map((db) => terminate(db)));
      await Promise.all(apps.map((app) => deleteApp(app)));
    });

    beforeEach(() => {
      // A player of its own per test: the shared backend collection is told apart by user id.
      uid = `p-${run}-${++n}`;
      rig = makeTestRig({ user: { uid, email: 'player@example.com', displayName: 'Player' } });
      rig.http.on(DELIVERY, { status: 200, body: 'OK' });
    });

    afterEach(() => {
      for (const h of hubs.splice(0)) h.dispose();
    });

    function hubOn(store: DocumentStore): HomeScreenState {
      const services: Services = { ...rig.services, store };
      const hub = new HomeScreenState(services, rig.settings);
      hub.setState({ ipAddress: '203.0.113.7', country: 'PH', notifToken: 'push-token' });
      hubs.push(hub);
      return hub;
    }

    const player = (extra: DocData = {}) =>
      devices[0].setDoc(userDoc(uid), {
        email: 'player@example.com',
        name: 'Player',
        points: 20,
        adsWatched: 4,
        totalPoints: 30,
        videoAdCount: 0,
        claimedRewards: 0,
        latestOfferClick: 'None',
        id_mlbb: '123456789-1234',
        user_mlbb: 'TorvelloFan',
        ...extra,
      });
    const user = async (device = 1) => (await devices[device].getDoc(userDoc(uid))).data();
    const ids = async (collection: string, where?: [string, '==', string]) =>
      (await devices[2].getDocs({ collection, where: where ? [where] : [] })).docs.map((d) => d.id).sort();

    test('sign-in creates the user document once, even when two devices race, and keeps one that exists', async () => {
      const model = async () => UserModel.newPlayer('player@example.com', 'Player');
      const wrote = await Promise.all([ensureUserDocument(devices[0], uid, model), ensureUserDocument(devices[1], uid, model)]);
      expect(wrote.filter(Boolean)).toHaveLength(1);
      expect(await user()).toEqual((await model()).toMap());

      await devices[0].updateDoc(userDoc(uid), { points: 55 });
      expect(await ensureUserDocument(devices[2], uid, model)).toBe(false);
      expect(await user()).toMatchObject({ points: 55 });
    });

    test('video rewards on two devices write nothing: the networks confirm them to the backend, which credits', async () => {
      await player();
      const before = await user(2);
      const phones = [hubOn(devices[0]), hubOn(devices[1])];
      for (let i = 0; i < 6; i++) showVideoAdPoints(phones[i % 2]);
      showVideoAdPoints2(phones[0]);
      showVideoAdPoints2(phones[1]);
      await new Promise((r) => setTimeout(r, 300));
      expect(await user(2)).toEqual(before);
      // Nothing congratulates a video the backend has not credited.
      expect(phones.flatMap((p) => p.dialogs)).toEqual([]);
    });

    test('20 claims at once from 4 devices on a balance for 7: exactly 7 claims with paired ids, none overdrawn', async () => {
      await player({ points: 700 });
      const phones = devices.map((d) => hubOn(d));
      await Promise.all(Array.from({ length: 20 }, (_, i) => claimedRewards(phones[i % 4], 'Diamonds', 11, 100)));
      const mine = await ids(rewardsClaimedCollection(uid));
      expect(mine).toEqual([0, 1, 2, 3, 4, 5, 6].map((k) => `11-Diamonds-${k}`));
      expect(await ids(claimedRewardsCollection, ['userId', '==', uid])).toEqual(mine.map((id) => `${uid}-${id}`));
      expect(await user()).toMatchObject({ points: 0, claimedRewards: 7 });
      // Bottom messages time out during a run this long; the confirmations stay until "Done".
      const confirmed = phones.flatMap((h) => h.dialogs.filter((d) => d.spec.kind === 'rewardClaimed'));
      expect(confirmed).toHaveLength(7);
      const delivered = rig.http.requests.map((r) => new URL(r.url).searchParams.get('claimedrewardscollectionid')).sort();
      expect(delivered).toEqual(mine.map((id) => `${uid}-${id}`));
    }, 60_000);

    test('the game account is stored on the player; without a user document it fails and creates nothing', async () => {
      const hub = hubOn(devices[0]);
      await expect(updateMlbbId(hub, '987654321-4321', 'Fan')).rejects.toMatchObject({ code: 'not-found' });
      expect((await devices[1].getDoc(userDoc(uid))).exists).toBe(false);
      await player();
      await updateMlbbId(hub, '987654321-4321', 'Fan');
      expect(await user()).toMatchObject({ id_mlbb: '987654321-4321', user_mlbb: 'Fan', points: 20 });
    });

    test('the reset deletes only quiz tasks, lifts the video count and moves the cycle end 12 hours on', async () => {
      await player({ videoAdCount: 10, resetCount: 2 });
      const hub = hubOn(devices[0]);
      // The end is made from the network time now: the device clock as moved on by the last answer.
      const now = Date.parse('2026-03-10T08:00:00.000Z');
      hub.services.networkTime.now = async () => new Date(now);
      await _loadNTPTime(hub);
      for (const [network, id] of [['wordpress', 1], ['wordpress', 2], ['ogads', 3]] as const) {
        await addCompletedData(hub, 5, `Task ${id}`, 'Do it', id, network);
      }
      await resetQuizVideoAd(hub);
      await eventually(async () => {
        expect(await ids(`users/${uid}/completed`)).toEqual(['ogads-3']);
        expect(await user()).toMatchObject({ videoAdCount: 0, resetCount: 3, points: 20 });
      });
      const end = parseDateTime((await user())?.claimDate).date.getTime();
      expect(end - (now + 12 * 3600_000)).toBeGreaterThanOrEqual(0);
      expect(end - (now + 12 * 3600_000)).toBeLessThan(60_000);
    });
  });
} else {
  describe.skip(`${TITLE}: skipped, FIRESTORE_EMULATOR_HOST is not set`, () => {
    test('runs the operations against a Firestore emulator', () => undefined);
  });
}
