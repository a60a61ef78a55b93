/** @jest-environment node */
// Claims through the production store adapter on the Firestore emulator with the project's own
// rules: several phones of one player at once, and a connection that drops at the transaction's
// first read or after the store committed (the SDK's own retries included).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, terminate, type Firestore } from 'firebase/firestore';
import type { DocData, DocumentStore, Transaction } from '../ports';
import { makeTestRig, type TestRig } from '../testing';
import { loadEmulatorRules } from '../../server/firestoreEmulator';
import { claimedRewardsCollection, rewardsClaimedCollection, userDoc } from '../../store';
import { HomeScreenState } from '../../screens/home_screen/state';
import type { BottomMessage } from '../../screens/home/shared/messages';
import { ClaimTexts, claimedRewards } from '../../screens/home/rewards/claim';
import { startDroppingLink, type DroppingLink } from '../testing/droppingLink';
import { FirestoreDocumentStore } from './firestoreStore';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
const PROJECT = 'demo-claim-commits';
const TITLE = 'claims on the Firestore emulator under the store rules';

if (emulator) {
  describe(TITLE, () => {
    let env: RulesTestEnvironment;
    let link: DroppingLink;
    const clients: Array<{ app: FirebaseApp; db: Firestore }> = [];
    const hubs: HomeScreenState[] = [];
    /** Every message each phone queued, kept after its display time has run out and it left the queue. */
    const told = new Map<HomeScreenState, BottomMessage[]>();
    const run = Date.now().toString(36);
    let seq = 0;
    let uid: string;
    let rig: TestRig;

    beforeAll(async () => {
      const [host, port] = emulator.split(':');
      env = await initializeTestEnvironment({ projectId: PROJECT, firestore: { host, port: Number(port) } });
      await loadEmulatorRules(emulator, PROJECT, readFileSync(join(__dirname, '..', '..', 'firestore.rules'), 'utf8'));
      link = await startDroppingLink(emulator);
      await seed({
        'rewards2/150': { name: 'Diamonds', value: 11, price: 150 },
        'blacklistOffers/specialCountries': { country: ['PH'] },
      });
    });

    afterAll(async () => {
      for (const h of hubs.splice(0)) h.dispose();
      await Promise.all(clients.map(({ db }) => terminate(db)));
      await Promise.all(clients.map(({ app }) => deleteApp(app)));
      await link?.close();
      await env?.cleanup();
    });

    beforeEach(async () => {
      uid = `claimer-${run}-${++seq}`;
      rig = makeTestRig({ user: { uid, email: null, displayName: null } });
      rig.http.on(rig.settings.purchaseFunctionBase, { status: 200, body: 'OK' });
    });

    afterEach(() => {
      for (const h of hubs.splice(0)) h.dispose();
      told.clear();
    });

    async function seed(docs: Record<string, DocData>): Promise<void> {
      await env.withSecurityRulesDisabled(async (ctx) => {
        await Promise.all(Object.entries(docs).map(([path, data]) => ctx.firestore().doc(path).set(data)));
      });
    }

    async function stored(path: string): Promise<DocData | undefined> {
      let data: DocData | undefined;
      await env.withSecurityRulesDisabled(async (ctx) => {
        data = (await ctx.firestore().doc(path).get()).data() as DocData | undefined;
      });
      return data;
    }

    async function storedIds(collection: string): Promise<string[]> {
      let ids: string[] = [];
      await env.withSecurityRulesDisabled(async (ctx) => {
        const found = await ctx.firestore().collection(collection).get();
        ids = found.docs.filter((d) => collection !== claimedRewardsCollection || d.get('userId') === uid).map((d) => d.id);
      });
      return ids.sort();
    }

    /** One phone of the player: its own SDK instance, straight to the emulator or through the link. */
    function phone(via: 'direct' | 'link' = 'direct', wrap: (s: DocumentStore) => DocumentStore = (s) => s): HomeScreenState {
      const app = initializeApp({ projectId: PROJECT, apiKey: 'local' }, `claims-${run}-${clients.length}`);
      const db = initializeFirestore(app, {});
      const [host, port] = (via === 'link' ? link.host : emulator!).split(':');
      connectFirestoreEmulator(db, host, Number(port), { mockUserToken: { sub: uid } });
      clients.push({ app, db });
      const hub = new HomeScreenState({ ...rig.services, store: wrap(new FirestoreDocumentStore(db, { log: rig.services.log })) }, rig.settings);
      hub.setState({ ipAddress: '203.0.113.7', country: 'US', notifToken: 'push-token' });
      hubs.push(hub);
      recordMessages(hub);
      return hub;
    }

    const player = (points: number) =>
      seed({ [userDoc(uid)]: { points, claimedRewards: 0, id_mlbb: '123456789-1234', user_mlbb: 'Fan', country: 'US', notifToken: 'push-token' } });
    /**
     * On the real clock a message leaves `hub.messages` once shown for its display time, and on a
     * slow machine the first answers of a run are gone before the last tap is answered.
     */
    function recordMessages(hub: HomeScreenState): void {
      const seen: BottomMessage[] = [];
      told.set(hub, seen);
      const note = () => {
        for (const m of hub.messages) if (!seen.some((s) => s.id === m.id)) seen.push(m);
      };
      hub.subscriptions.push(hub.subscribe(note));
    }
    const texts = (phones: HomeScreenState[]) => phones.flatMap((h) => (told.get(h) ?? []).map((m) => m.text));
    const confirmations = (phones: HomeScreenState[]) => phones.flatMap((h) => h.dialogs.filter((d) => d.spec.kind === 'rewardClaimed'));

    /** One tap on the 150-point reward of a 300-point player: booked once, told and confirmed once. */
    async function expectClaimedOnce(hub: HomeScreenState): Promise<void> {
      expect(await stored(userDoc(uid))).toMatchObject({ points: 150, claimedRewards: 1 });
      expect(await storedIds(rewardsClaimedCollection(uid))).toEqual(['11-Diamonds-0']);
      expect(texts([hub])).toEqual([ClaimTexts.claimed]);
      expect(confirmations([hub])).toHaveLength(1);
    }
    const requested = () => rig.http.requests.map((r) => new URL(r.url).searchParams.get('claimedrewardscollectionid')).sort();

    /** Holds every phone's first transaction run at its commit until all have got that far. */
    function commitTogether(count: number): (s: DocumentStore) => DocumentStore {
      let waiting = 0;
      let release!: () => void;
      const all = new Promise<void>((r) => (release = r));
      return (inner) =>
        Object.assign(Object.create(inner) as DocumentStore, {
          runTransaction: <T>(fn: (tx: Transaction) => Promise<T>) => {
            let first = true;
            return inner.runTransaction(async (tx) => {
              const result = await fn(tx);
              if (first) {
                first = false;
                if (++waiting === count) release();
                await all;
              }
              return result;
            });
          },
        });
    }

    test('two phones claim the one affordable reward at the same moment: one claim, one confirmation', async () => {
      await player(150);
      const together = commitTogether(2);
      const phones = [phone('direct', together), phone('direct', together)];
      await Promise.all(phones.map((h) => claimedRewards(h, 'Diamonds', 11, 150)));

      expect(await storedIds(rewardsClaimedCollection(uid))).toEqual(['11-Diamonds-0']);
      expect(await stored(userDoc(uid))).toMatchObject({ points: 0, claimedRewards: 1 });
      expect(confirmations(phones)).toHaveLength(1);
      // The phone that lost the race finds its ids taken, claims again, and meets the spent balance.
      expect(texts(phones).sort()).toEqual([ClaimTexts.notEnough, ClaimTexts.claimed].sort());
      expect(requested()).toEqual([`${uid}-11-Diamonds-0`]);
    }, 60_000);

    test('20 claims at once from 4 phones: as many confirmations as claims booked, and every tap is answered', async () => {
      await player(1000);
      const phones = [phone(), phone(), phone(), phone()];
      await Promise.all(Array.from({ length: 20 }, (_, i) => claimedRewards(phones[i % 4], 'Diamonds', 11, 150)));

      const booked = await storedIds(rewardsClaimedCollection(uid));
      expect(booked.length).toBeGreaterThan(0);
      expect(booked.length).toBeLessThanOrEqual(6);
      expect(await storedIds(claimedRewardsCollection)).toEqual(booked.map((id) => `${uid}-${id}`));
      expect(await stored(userDoc(uid))).toMatchObject({ points: 1000 - 150 * booked.length, claimedRewards: booked.length });
      expect(confirmations(phones)).toHaveLength(booked.length);
      const shown = texts(phones);
      expect(shown).toHaveLength(20);
      expect(shown.filter((t) => t === ClaimTexts.claimed)).toHaveLength(booked.length);
      expect(shown.filter((t) => t === ClaimTexts.failed || t === ClaimTexts.notEnough)).toHaveLength(20 - booked.length);
      expect(requested()).toEqual(booked.map((id) => `${uid}-${id}`));
    }, 120_000);

    test('the connection drops after the store committed: one tap spends the price once and is confirmed once', async () => {
      await player(300);
      const hub = phone('link');
      const dropped = link.dropAfter('Commit');
      await claimedRewards(hub, 'Diamonds', 11, 150);
      await dropped;

      await expectClaimedOnce(hub);
      expect(requested()).toEqual([`${uid}-11-Diamonds-0`]);
    }, 60_000);

    test('the connection drops at the transaction\'s first read: the store tries again and the claim goes through', async () => {
      await player(300);
      const hub = phone('link');
      // The counting queries go first; the drop is armed for the read inside the transaction.
      const inner = (hub.services.store as FirestoreDocumentStore).runTransaction.bind(hub.services.store);
      let dropped: Promise<void> | null = null;
      (hub.services.store as FirestoreDocumentStore).runTransaction = (fn) => {
        dropped = link.dropBefore('BatchGetDocuments');
        return inner(fn);
      };
      await claimedRewards(hub, 'Diamonds', 11, 150);
      await dropped;

      await expectClaimedOnce(hub);
    }, 60_000);
  });
} else {
  describe.skip(`${TITLE}: skipped, FIRESTORE_EMULATOR_HOST is not set`, () => {
    test('runs claims against a Firestore emulator', () => undefined);
  });
}
