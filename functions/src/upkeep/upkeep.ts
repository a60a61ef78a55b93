import type { Firestore } from 'firebase-admin/firestore';
import {
  AppInfoFields,
  BlacklistedFields,
  CatalogueFields,
  Collections,
  Networks,
  SpecialCountriesFields,
  appInfoVersionDoc,
  assertClaimIdParts,
  blacklistedDoc,
  segment,
  specialCountriesDoc,
} from '../../../store/names';

export interface CatalogueEntry {
  readonly name: string;
  readonly value: string | number;
  readonly price: number;
}

/** What the operator maintains by hand: the two catalogues and the three single documents. */
export interface StoreData {
  readonly rewards2: Readonly<Record<string, CatalogueEntry>>;
  readonly rewards2Tier3: Readonly<Record<string, CatalogueEntry>>;
  readonly versionNumber: number;
  readonly blacklisted: readonly string[];
  readonly specialCountries: readonly string[];
}

const TOP_KEYS = ['rewards2', 'rewards2Tier3', 'versionNumber', 'blacklisted', 'specialCountries'] as const;
const ENTRY_KEYS = ['name', 'value', 'price'];
const WALLS = [Networks.ogads, Networks.cpabuild] as string[];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkCatalogue(name: string, raw: unknown, errors: string[]): void {
  if (!isObject(raw)) {
    errors.push(`${name}: must be an object of document id to entry`);
    return;
  }
  if (Object.keys(raw).length === 0) errors.push(`${name}: is empty; the app would show no rewards`);
  const seen = new Map<string, string>();
  for (const [id, entry] of Object.entries(raw)) {
    const at = `${name}/${id}`;
    try {
      segment(id, 'document id');
    } catch (err) {
      errors.push(`${at}: ${(err as Error).message}`);
    }
    if (!isObject(entry)) {
      errors.push(`${at}: must be an object with name, value and price`);
      continue;
    }
    const extra = Object.keys(entry).filter((k) => !ENTRY_KEYS.includes(k));
    if (extra.length > 0) errors.push(`${at}: unknown fields ${extra.join(', ')}`);
    const { name: rewardName, value, price } = entry;
    if (typeof rewardName !== 'string' || rewardName.trim() === '' || rewardName.length > 100) {
      errors.push(`${at}: name must be text of 1 to 100 characters`);
    }
    if (!((typeof value === 'string' && value !== '' && value.length <= 50) || (typeof value === 'number' && Number.isFinite(value)))) {
      errors.push(`${at}: value must be a number or text of 1 to 50 characters`);
    }
    if (typeof price !== 'number' || !Number.isSafeInteger(price) || price < 1) {
      errors.push(`${at}: price must be a whole number of points, at least 1`);
    } else if (id !== String(price)) {
      // The store rules look a claim's reward up by its price, as the document id.
      errors.push(`${at}: the document id must be the price, ${price}`);
    }
    if (typeof rewardName === 'string' && (typeof value === 'string' || typeof value === 'number')) {
      // A reward whose name or value cannot be part of a claim id would fail after the player paid.
      try {
        assertClaimIdParts(value, rewardName);
      } catch (err) {
        errors.push(`${at}: cannot be claimed: ${(err as Error).message}`);
      }
      const key = JSON.stringify([rewardName, value]);
      const other = seen.get(key);
      if (other !== undefined) errors.push(`${at}: same name and value as ${name}/${other}`);
      else seen.set(key, id);
    }
  }
}

function checkList(name: string, raw: unknown, form: (s: string) => boolean, what: string, errors: string[]): void {
  if (!Array.isArray(raw)) {
    errors.push(`${name}: must be a list`);
    return;
  }
  const seen = new Set<unknown>();
  raw.forEach((item, i) => {
    if (typeof item !== 'string' || !form(item)) errors.push(`${name}[${i}]: ${JSON.stringify(item)} is not ${what}`);
    else if (seen.has(item)) errors.push(`${name}[${i}]: ${item} is listed twice`);
    seen.add(item);
  });
}

/** Every problem of the file at once, so the operator can mend them in one go. */
export function validateStoreData(raw: unknown): { ok: true; data: StoreData } | { ok: false; errors: string[] } {
  const errors: string[] = [];
  if (!isObject(raw)) return { ok: false, errors: ['the file must hold one JSON object'] };
  for (const key of Object.keys(raw)) if (!(TOP_KEYS as readonly string[]).includes(key)) errors.push(`${key}: unknown entry`);
  for (const key of TOP_KEYS) if (!(key in raw)) errors.push(`${key}: missing`);
  if ('rewards2' in raw) checkCatalogue('rewards2', raw.rewards2, errors);
  if ('rewards2Tier3' in raw) checkCatalogue('rewards2Tier3', raw.rewards2Tier3, errors);
  if ('versionNumber' in raw && (typeof raw.versionNumber !== 'number' || !Number.isSafeInteger(raw.versionNumber) || raw.versionNumber < 0)) {
    errors.push('versionNumber: must be a whole number, at least 0');
  }
  if ('blacklisted' in raw) {
    const taskKeyForm = (s: string) => {
      const at = s.indexOf('-');
      const network = s.slice(0, at);
      // A quiz is blacklisted by its post id: the quiz credit refuses it too.
      if (network === Networks.wordpress) return /^[1-9][0-9]{0,15}$/.test(s.slice(at + 1));
      return at > 0 && WALLS.includes(network) && /^[A-Za-z0-9._-]{1,64}$/.test(s.slice(at + 1));
    };
    checkList('blacklisted', raw.blacklisted, taskKeyForm, 'a task key ("ogads-123", "cpabuild-123" or "wordpress-11")', errors);
  }
  if ('specialCountries' in raw) checkList('specialCountries', raw.specialCountries, (s) => /^[A-Z]{2}$/.test(s), 'a two-letter country code in capitals', errors);
  return errors.length > 0 ? { ok: false, errors } : { ok: true, data: raw as unknown as StoreData };
}

/** The store's documents for the file, by path: one per catalogue entry, and the three single documents. */
export function storeDocuments(data: StoreData): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const collection of [Collections.rewards2, Collections.rewards2Tier3] as const) {
    for (const [id, entry] of Object.entries(data[collection])) {
      out[`${collection}/${id}`] = { [CatalogueFields.name]: entry.name, [CatalogueFields.value]: entry.value, [CatalogueFields.price]: entry.price };
    }
  }
  out[appInfoVersionDoc] = { [AppInfoFields.versionNumber]: data.versionNumber };
  out[blacklistedDoc] = { [BlacklistedFields.id]: [...data.blacklisted] };
  out[specialCountriesDoc] = { [SpecialCountriesFields.country]: [...data.specialCountries] };
  return out;
}

export interface WriteSummary {
  readonly written: number;
  readonly removed: string[];
}

/**
 * Makes the store hold exactly the file: the catalogues are replaced as a whole (entries no longer
 * in the file go), and the three single documents are rewritten, all in one commit.
 */
export async function writeStoreData(db: Firestore, data: StoreData): Promise<WriteSummary> {
  const batch = db.batch();
  const removed: string[] = [];
  for (const collection of [Collections.rewards2, Collections.rewards2Tier3] as const) {
    for (const ref of await db.collection(collection).listDocuments()) {
      if (!(ref.id in data[collection])) {
        batch.delete(ref);
        removed.push(ref.path);
      }
    }
  }
  const docs = Object.entries(storeDocuments(data));
  for (const [path, fields] of docs) batch.set(db.doc(path), fields);
  await batch.commit();
  return { written: docs.length, removed };
}
