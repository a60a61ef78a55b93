/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getDoc, initializeFirestore, terminate } from 'firebase/firestore';
import { OPEN_RULES } from './firestoreEmulator';
import { LOCAL_PROJECT_ID } from './authEmulator';
import { purchaseDiamondsUrl } from '../store';
import { nodeRequest as call } from './http';
import { startStack, type RunningStack } from './stack';
import { sampleDocuments } from './seed';
import { eventually } from '../platform/testing/eventually';


test('the in-memory stack tells the page so, and seeds its engine', async () => {
  const stack = await startStack({ port: 0, withoutAuth: true, log: () => undefined });
  try {
    expect(stack.storeMode).toBe('memory');
    expect(JSON.parse((await call(`${stack.origin}/_config`)).text)).toEqual({ store: 'memory' });
    expect(stack.engine.get('rewards2/150').data).toEqual(sampleDocuments['rewards2/150']);
  } finally {
    await stack.stop();
  }
});

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
(emulator ? describe : describe.skip)(`the stack on the Firestore emulator${emulator ? '' : ': skipped, FIRESTORE_EMULATOR_HOST is not set'}`, () => {
  let stack: RunningStack;
  const lines: string[] = [];

  const dir = mkdtempSync(join(tmpdir(), 'torvello-stack-'));
  // Rules that refuse every client: whatever the stack writes, it writes as the backend.
  const closedRules = join(dir, 'closed.rules');
  writeFileSync(closedRules, OPEN_RULES.replace('if true', 'if false'));

  beforeAll(async () => {
    stack = await startStack({ port: 0, store: 'firestore', emulatorHost: emulator, rulesFile: closedRules, log: (l) => lines.push(l) });
  }, 60000);
  afterAll(async () => {
    await stack?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the rules it was given hold for clients', async () => {
    const [host, port] = emulator!.split(':');
    const app = initializeApp({ projectId: LOCAL_PROJECT_ID, apiKey: 'k' }, `stack-client-${Date.now()}`);
    const db = initializeFirestore(app, {});
    connectFirestoreEmulator(db, host, Number(port));
    try {
      await expect(getDoc(doc(db, 'rewards2/150'))).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      await terminate(db);
      await deleteApp(app);
    }
  });

  test('tells the page where the emulator is; the seed is in it; there is no in-memory engine', async () => {
    const [host, port] = emulator!.split(':');
    expect(JSON.parse((await call(`${stack.origin}/_config`)).text)).toEqual({ store: 'firestore', firestore: { host, port: Number(port) } });
    for (const path of ['rewards2/150', 'appInfo/versionNumber', 'blacklistOffers/specialCountries']) {
      expect((await stack.store.getDoc(path)).data()).toEqual(sampleDocuments[path]);
    }
    expect(() => stack.engine).toThrow(/runs the Firestore emulator/);
  });

  test("the backend's delivery writes to the emulator with backend rights", async () => {
    // The delivery answers a signed-in player only, for the player's own claim.
    const signUp = await call(
      `${stack.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      'POST',
      JSON.stringify({ email: `stack-${Date.now().toString(36)}@example.com`, password: 'secret-1', returnSecureToken: true }),
      { 'content-type': 'application/json' },
    );
    const { localId: uid, idToken } = JSON.parse(signUp.text) as { localId: string; idToken: string };
    // A whole claim of the seeded catalogue's first reward: the delivery checks it before it delivers.
    const reward = sampleDocuments['rewards2/150'];
    await stack.store.setDoc(`users/${uid}`, { points: 0, id_mlbb: '123456789-1234', user_mlbb: 'Fan', country: 'US' });
    await stack.store.setDoc(`users/${uid}/rewardsClaimed/11-Diamonds-0`, { isClaimed: false, ...reward, ip: '203.0.113.7' });
    await stack.store.setDoc(`claimedRewards/${uid}-11-Diamonds-0`, { userId: uid, isClaimed: false, ...reward, userCountry: 'US', ip: '203.0.113.7' });
    const url = purchaseDiamondsUrl(`${stack.origin}/_fn2`, {
      userid: '123456789',
      zoneid: '1234',
      userappid: uid,
      value: '11',
      username: 'Fan',
      userrewardsclaimedid: '11-Diamonds-0',
      claimedrewardscollectionid: `${uid}-11-Diamonds-0`,
      notiftoken: 'token',
      ip: '203.0.113.7',
    });
    expect((await call(url, 'POST')).status).toBe(401);
    expect((await call(url, 'POST', undefined, { authorization: `Bearer ${idToken}` })).status).toBe(200);
    await eventually(async () => {
      expect((await stack.store.getDoc(`claimedRewards/${uid}-11-Diamonds-0`)).get('isClaimed')).toBe(true);
      expect((await stack.store.getDoc(`users/${uid}/rewardsClaimed/11-Diamonds-0`)).get('isClaimed')).toBe(true);
    });
  });
});
