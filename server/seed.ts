import type { DocData, DocumentStore } from '../platform/ports';
import { storeDocuments, validateStoreData } from '../functions/src/upkeep';
import storeFile from '../functions/seed/store.json';

function sampleStore(): Record<string, DocData> {
  const checked = validateStoreData(storeFile);
  if (!checked.ok) throw new Error(`functions/seed/store.json: ${checked.errors.join('; ')}`);
  return storeDocuments(checked.data) as Record<string, DocData>;
}

/**
 * The catalogue and single documents that the operator maintains in production: the same file the
 * upkeep command writes to a project. Catalogue documents are named by their price: the store rules
 * find the reward a claim pays for that way.
 */
export const sampleDocuments: Record<string, DocData> = sampleStore();

/** Writes the sample documents through a store with backend rights (full replace of each path). */
export async function seedSampleData(store: DocumentStore): Promise<void> {
  await Promise.all(Object.entries(sampleDocuments).map(([path, data]) => store.setDoc(path, data)));
}
