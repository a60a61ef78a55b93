import type { DocData, DocSnapshot, QuerySnapshot, StoreValue } from '../../ports/documentStore';
import { copyData, copyValue } from './values';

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
