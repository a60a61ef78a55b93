import {
  StoreError,
  StoreTimestamp,
  isFieldOp,
  type DocData,
  type FieldOp,
  type StoreValue,
  type WriteData,
} from '../../ports/documentStore';
import { copyData, copyValue } from '../../ports/snapshots';

export { copyData, copyValue };

/**
 * Stored values are deep-frozen copies: snapshots and listeners can share them
 * without copying per reader, and nobody can change them behind the store's back.
 */
export function freezeValue(value: unknown, where: string): StoreValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof StoreTimestamp) return Object.freeze(new StoreTimestamp(value.seconds, value.nanoseconds));
  if (Array.isArray(value)) {
    const items = value.map((v: unknown, i) => {
      if (isFieldOp(v)) throw new StoreError('invalid-argument', `${where}[${i}]: field operations are only allowed as top-level fields`);
      // Firestore refuses an array directly inside an array (a map in between is fine).
      if (Array.isArray(v)) throw new StoreError('invalid-argument', `${where}[${i}]: nested arrays are not supported`);
      return freezeValue(v, `${where}[${i}]`);
    });
    return Object.freeze(items) as StoreValue[];
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    const out: { [key: string]: StoreValue } = {};
    for (const [k, v] of Object.entries(value)) {
      if (isFieldOp(v)) throw new StoreError('invalid-argument', `${where}.${k}: field operations are only allowed as top-level fields`);
      out[k] = freezeValue(v, `${where}.${k}`);
    }
    return Object.freeze(out);
  }
  throw new StoreError('invalid-argument', `${where}: unsupported value ${describe(value)}`);
}

function isPlainObject(value: object): boolean {
  // Checked structurally so that objects from another realm (a test sandbox, a worker) still pass.
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

/** Splits write data into frozen plain values and the field operations the store resolves. */
export function prepareWrite(data: WriteData, path: string): { values: DocData; ops: [string, FieldOp][] } {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new StoreError('invalid-argument', `${path}: document data must be a plain object`);
  }
  const values: DocData = {};
  const ops: [string, FieldOp][] = [];
  for (const [field, v] of Object.entries(data)) {
    if (field === '') throw new StoreError('invalid-argument', `${path}: empty field name`);
    if (isFieldOp(v)) ops.push([field, v]);
    else values[field] = freezeValue(v, `${path} ${field}`);
  }
  return { values, ops };
}

// Firestore's cross-type order: null < booleans < numbers < timestamps < strings < arrays < maps.
function typeRank(v: StoreValue): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean': return 1;
    case 'number': return 2;
    case 'string': return 4;
  }
  if (v instanceof StoreTimestamp) return 3;
  return Array.isArray(v) ? 5 : 6;
}

/** Orders strings by code point, which is the UTF-8 byte order Firestore uses. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // Only surrogates break the code-unit order; compare whole code points there.
    if ((ca >= 0xd800 && ca <= 0xdfff) || (cb >= 0xd800 && cb <= 0xdfff)) {
      return (a.codePointAt(i) ?? 0) - (b.codePointAt(i) ?? 0) || ca - cb;
    }
    return ca - cb;
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: StoreValue, b: StoreValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0: return 0;
    case 1: return Number(a) - Number(b);
    case 2: return compareNumbers(a as number, b as number);
    case 3: {
      const ta = a as StoreTimestamp;
      const tb = b as StoreTimestamp;
      return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
    }
    case 4: return compareStrings(a as string, b as string);
    case 5: {
      const xa = a as StoreValue[];
      const xb = b as StoreValue[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ma = a as { [k: string]: StoreValue };
      const mb = b as { [k: string]: StoreValue };
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = compareStrings(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

/** Equality as Firestore's `==`: by value and type; 5 equals 5.0, "5" does not equal 5. */
export function valuesEqual(a: StoreValue, b: StoreValue): boolean {
  if (a === b) return true;
  if (typeRank(a) !== typeRank(b)) return false;
  return compareValues(a, b) === 0;
}

export function dataEqual(a: DocData | undefined, b: DocData | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return valuesEqual(a, b);
}
