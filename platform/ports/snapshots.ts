import { StoreTimestamp, type DocData, type DocSnapshot, type QuerySnapshot, type StoreValue } from './documentStore';

/*
 * Snapshots as plain values over the port's types: both the Firestore adapter and the local stores
 * hand these out, so a production bundle needs them without any of the local store.
 */

/** A fresh, mutable deep copy for handing to callers. */
export function copyValue(value: StoreValue): StoreValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof StoreTimestamp) return new StoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(copyValue);
  return copyData(value);
}

export function copyData(data: { readonly [field: string]: StoreValue }): DocData {
  const out: DocData = {};
  for (const k of Object.keys(data)) out[k] = copyValue(data[k]);
  return out;
}

/** `data` must not change afterwards (engine data is frozen; wire data is fresh); readers get copies. */
export function docSnapshot(path: string, data: DocData | undefined): DocSnapshot {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return {
    id,
    path,
    exists: data !== undefined,
    data: () => (data === undefined ? undefined : copyData(data)),
    get: (field: string): StoreValue | undefined =>
      data !== undefined && Object.hasOwn(data, field) ? copyValue(data[field]) : undefined,
  };
}

export function querySnapshot(docs: DocSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}
