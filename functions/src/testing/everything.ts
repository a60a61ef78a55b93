import type { CollectionReference, Firestore } from 'firebase-admin/firestore';

/** Every document of the project by path, subcollections included, for "changes nothing" checks. */
export async function everything(db: Firestore): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const walk = async (refs: CollectionReference[]) => {
    for (const col of refs) {
      for (const doc of (await col.get()).docs) {
        out[doc.ref.path] = doc.data();
        await walk(await doc.ref.listCollections());
      }
    }
  };
  await walk(await db.listCollections());
  return out;
}
