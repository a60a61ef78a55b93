/** @jest-environment node */
import { describeStoreContract } from './contract';
import { MemoryStoreEngine } from './engine';
import { MemoryDocumentStore } from './memoryStore';

describeStoreContract('in-process memory', async () => {
  // A clock far from the test machine's, so a client-side timestamp could not pass.
  let clock = Date.UTC(2031, 0, 2, 3, 4, 5, 678);
  const engine = new MemoryStoreEngine({ now: () => (clock += 7) });
  return {
    clients: Array.from({ length: 4 }, () => new MemoryDocumentStore(engine)),
    storeNow: () => clock,
    clockSlackMs: 0,
    close: async () => undefined,
  };
});
