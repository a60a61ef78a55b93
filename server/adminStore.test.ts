/** @jest-environment node */
import { describeStoreContract } from '../platform/local/store/contract';
import { openAdminStore, type AdminStoreHandle } from './adminStore';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

// The stack's backend writes (seeding, the stand-ins) go through this adapter: it keeps the same
// contract as the app's stores.
if (emulator) {
  describeStoreContract('firebase-admin on the emulator', async () => {
    const handles: AdminStoreHandle[] = Array.from({ length: 4 }, () => openAdminStore(emulator, 'demo-admin-contract', () => undefined));
    return {
      clients: handles.map((h) => h.store),
      storeNow: () => Date.now(),
      clockSlackMs: 2000,
      close: async () => {
        await Promise.all(handles.map((h) => h.close()));
      },
    };
  });
} else {
  describe.skip('firebase-admin store contract: skipped, FIRESTORE_EMULATOR_HOST is not set', () => {
    test('runs the store contract against a Firestore emulator', () => undefined);
  });
}
