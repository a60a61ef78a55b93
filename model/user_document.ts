import type { DocData, DocumentStore } from '../platform/ports';
import { userDoc } from '../store/names';

/**
 * Creates `users/{uid}` with `data` unless it exists, in one transaction: a document written
 * meanwhile (another device, an earlier attempt that did land) is never overwritten.
 * Returns whether it wrote.
 */
export function createUserDocumentIfMissing(store: DocumentStore, uid: string, data: DocData): Promise<boolean> {
  const path = userDoc(uid);
  return store.runTransaction(async (tx) => {
    if ((await tx.get(path)).exists) return false;
    tx.set(path, data);
    return true;
  });
}
