import { StoreTimestamp, splitDocPath, type DocData, type DocumentStore, type StoreValue } from '../platform/ports';
import { storeDocuments, validateStoreData } from '../functions/src/upkeep/upkeep';
import storeFile from '../functions/seed/store.json';
import { emulatorRequest } from './firestoreEmulator';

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

/** A value in the form of Firestore's REST API. */
export type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values: RestValue[] } }
  | { mapValue: { fields: Record<string, RestValue> } };

/** RFC 3339 with every nanosecond, as the REST API takes timestamps. */
function timestampText(t: StoreTimestamp): string {
  const whole = new Date(t.seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '');
  return `${whole}.${String(t.nanoseconds).padStart(9, '0')}Z`;
}

/**
 * Converts a stored value to the REST form, as the SDKs store it (a whole number as an integer, any
 * other number as a double). Anything the document store cannot hold is refused with where it sits,
 * rather than written as something else.
 */
export function toRestValue(v: StoreValue, where = 'value', insideArray = false): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`${where}: ${v} cannot be written`);
    return Number.isSafeInteger(v) && !Object.is(v, -0) ? { integerValue: String(v) } : { doubleValue: v };
  }
  if (v instanceof StoreTimestamp) return { timestampValue: timestampText(v) };
  if (Array.isArray(v)) {
    if (insideArray) throw new Error(`${where}: Firestore holds no array directly inside an array`);
    return { arrayValue: { values: v.map((x, i) => toRestValue(x, `${where}[${i}]`, true)) } };
  }
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const fields: Record<string, RestValue> = {};
    for (const [k, x] of Object.entries(v)) fields[k] = toRestValue(x, `${where}.${k}`);
    return { mapValue: { fields } };
  }
  throw new Error(`${where}: a ${typeof v === 'object' ? (Object.getPrototypeOf(v)?.constructor?.name ?? 'object') : typeof v} is not a store value`);
}

/** The documents as the writes of one REST commit, each a full replace. */
export function restWrites(projectId: string, docs: Record<string, DocData>): unknown[] {
  return Object.entries(docs).map(([path, data]) => {
    splitDocPath(path);
    const fields: Record<string, RestValue> = {};
    for (const [k, v] of Object.entries(data)) fields[k] = toRestValue(v, `${path} ${k}`);
    return { update: { name: `projects/${projectId}/databases/(default)/documents/${path}`, fields } };
  });
}

/**
 * Writes the sample documents into a project of the Firestore emulator ("host:port") in one
 * commit of its REST API, as its owner (past the rules). One small request: no client SDK to load
 * first, so the stack is seeded as soon as the emulator answers.
 */
export async function seedEmulator(hostPort: string, projectId: string, docs: Record<string, DocData> = sampleDocuments): Promise<void> {
  const res = await emulatorRequest(
    'POST',
    hostPort,
    `/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents:commit`,
    { writes: restWrites(projectId, docs) },
    30000,
    { Authorization: 'Bearer owner' },
  );
  if (res.status !== 200) throw new Error(`seeding the emulator failed: ${res.status} ${res.body.slice(0, 300)}`);
}
