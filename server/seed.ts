import type { DocData, DocumentStore } from '../platform/ports';

/**
 * Sample catalogue and single documents that the operator maintains in production. Catalogue
 * documents are named by their price: the store rules find the reward a claim pays for that way.
 */
export const sampleDocuments: Record<string, DocData> = {
  'rewards2/150': { name: 'Diamonds', value: 11, price: 150 },
  'rewards2/280': { name: 'Diamonds', value: 22, price: 280 },
  'rewards2/700': { name: 'Diamonds', value: 56, price: 700 },
  'rewards2/1200': { name: 'Starlight Member', value: 'Monthly', price: 1200 },
  'rewards2/1400': { name: 'Diamonds', value: 112, price: 1400 },
  'rewards2/900': { name: 'Twilight Pass', value: 'Weekly', price: 900 },
  'rewards2Tier3/100': { name: 'Diamonds', value: 5, price: 100 },
  'rewards2Tier3/200': { name: 'Diamonds', value: 11, price: 200 },
  'rewards2Tier3/450': { name: 'Diamonds', value: 28, price: 450 },
  'rewards2Tier3/800': { name: 'Weekly Pass', value: 'Weekly', price: 800 },
  'rewards2Tier3/1000': { name: 'Diamonds', value: 56, price: 1000 },
  'appInfo/versionNumber': { versionNumber: 55 },
  'blacklistOffers/blacklisted': { id: ['ogads-9001', 'cpabuild-9002'] },
  'blacklistOffers/specialCountries': { country: ['PH', 'ID', 'MY'] },
};

/** Writes the sample documents through a store with backend rights (full replace of each path). */
export async function seedSampleData(store: DocumentStore): Promise<void> {
  await Promise.all(Object.entries(sampleDocuments).map(([path, data]) => store.setDoc(path, data)));
}
