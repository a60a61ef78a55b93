/** @jest-environment node */
// An update whose answer never comes (the SDK's write queue stuck on a broken stream) must not
// hold its caller forever when the document is missing, and must keep waiting when it exists.
import { initializeApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';
import { StoreError } from '../ports/documentStore';
import { FirestoreDocumentStore } from './firestoreStore';

const mockSdk = { updateDoc: jest.fn(), getDocFromServer: jest.fn() };
jest.mock('firebase/firestore', () => {
  const actual = jest.requireActual('firebase/firestore');
  return {
    ...actual,
    updateDoc: (...args: unknown[]) => mockSdk.updateDoc(...args),
    getDocFromServer: (...args: unknown[]) => mockSdk.getDocFromServer(...args),
  };
});

const never = () => new Promise<never>(() => undefined);
const exists = (yes: boolean) => Promise.resolve({ exists: () => yes });

function storeWithLog() {
  const lines: string[] = [];
  const db = getFirestore(initializeApp({ projectId: 'demo-wait', apiKey: 'k' }, `wait-${Math.random()}`));
  return { store: new FirestoreDocumentStore(db, { missingCheckMs: 20, log: (l) => lines.push(l) }), lines };
}

const outcome = (p: Promise<void>) => p.then(() => 'resolved', (e: unknown) => e);

beforeEach(() => {
  mockSdk.updateDoc.mockReset();
  mockSdk.getDocFromServer.mockReset();
});

test('an unanswered update of a missing document fails with not-found and says so', async () => {
  mockSdk.updateDoc.mockImplementation(never);
  mockSdk.getDocFromServer.mockImplementation(() => exists(false));
  const { store, lines } = storeWithLog();
  const err = await outcome(store.updateDoc('users/u1', { points: 1 }));
  expect(err).toBeInstanceOf(StoreError);
  expect(err).toMatchObject({ code: 'not-found' });
  expect(lines).toEqual(['firestore store: update of users/u1 unanswered after 20 ms and the document is missing: failed as not-found']);
});

test('an unanswered update of an existing document keeps waiting for its answer', async () => {
  let answer!: () => void;
  mockSdk.updateDoc.mockImplementation(() => new Promise<void>((r) => (answer = r)));
  mockSdk.getDocFromServer.mockImplementationOnce(() => Promise.reject(new Error('offline'))).mockImplementation(() => exists(true));
  const { store } = storeWithLog();
  let done = false;
  const call = store.updateDoc('users/u1', { points: 1 }).then(() => (done = true));
  await new Promise((r) => setTimeout(r, 120));
  expect(done).toBe(false);
  expect(mockSdk.getDocFromServer.mock.calls.length).toBeGreaterThanOrEqual(3);
  answer();
  await call;
  expect(done).toBe(true);
  // Once answered, nobody asks again.
  const asked = mockSdk.getDocFromServer.mock.calls.length;
  await new Promise((r) => setTimeout(r, 60));
  expect(mockSdk.getDocFromServer.mock.calls.length).toBe(asked);
});

test('an answered refusal passes through unchanged, without asking the server', async () => {
  const refusal = new StoreError('permission-denied', 'denied');
  mockSdk.updateDoc.mockImplementation(() => Promise.reject(refusal));
  const { store } = storeWithLog();
  expect(await outcome(store.updateDoc('users/u1', { points: 1 }))).toBe(refusal);
  expect(mockSdk.getDocFromServer).not.toHaveBeenCalled();
});
