/**
 * The JSON protocol between RemoteDocumentStore and the store server.
 *
 * Values are tagged so nothing is ambiguous: every JSON object on the wire is a tag
 * ({"$map": …}, {"$ts": [s, ns]}, {"$num": "NaN"}, {"$op": …}); arrays and other JSON
 * scalars stand for themselves.
 */
import {
  StoreError,
  StoreTimestamp,
  increment,
  isFieldOp,
  serverTimestamp,
  type DocData,
  type QuerySpec,
  type StoreErrorCode,
  type StoreValue,
  type WhereClause,
  type WriteData,
  type WriteValue,
} from '../../ports/documentStore';
import type { VersionedDoc } from './backendStore';
import type { EngineWrite, Precondition } from './engine';
import { errorText } from '../../ports';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export interface WireDoc {
  path: string;
  version: number;
  fields: JsonObject | null;
}

export interface WireError {
  code: StoreErrorCode;
  message: string;
}

export type ServerMessage =
  | { id: number; doc?: WireDoc; docs?: WireDoc[] }
  | { id: number | null; error: WireError }
  | { sub: number; doc?: WireDoc; docs?: WireDoc[] };

const MAX_DEPTH = 64;

const bad = (message: string): StoreError => new StoreError('invalid-argument', message);

function isObject(v: unknown): v is { [key: string]: unknown } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function encodeValue(v: WriteValue, depth = 0): Json {
  if (depth > MAX_DEPTH) throw bad('value nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : { $num: String(v) };
  if (v instanceof StoreTimestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (isFieldOp(v)) return v.kind === 'increment' ? { $op: 'increment', by: v.by } : { $op: 'serverTimestamp' };
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (isObject(v)) return { $map: encodeFields(v as WriteData, depth + 1) };
  throw bad(`unsupported value ${typeof v}`);
}

export function encodeFields(data: WriteData | DocData, depth = 0): JsonObject {
  if (!isObject(data)) throw bad('document data must be an object');
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v, depth);
  return out;
}

function decodeAny(j: unknown, allowOps: boolean, depth: number): WriteValue {
  if (depth > MAX_DEPTH) throw bad('value nested too deeply');
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') return j;
  if (Array.isArray(j)) return j.map((x) => decodeAny(x, false, depth + 1) as StoreValue);
  if (!isObject(j)) throw bad(`unsupported JSON ${typeof j}`);
  const keys = Object.keys(j);
  if (keys.length === 1 && keys[0] === '$map') return decodeFields(j.$map, false, depth + 1);
  if (keys.length === 1 && keys[0] === '$ts') {
    const ts = j.$ts;
    if (!Array.isArray(ts) || ts.length !== 2 || typeof ts[0] !== 'number' || typeof ts[1] !== 'number') {
      throw bad('malformed timestamp');
    }
    try {
      return new StoreTimestamp(ts[0], ts[1]);
    } catch {
      throw bad('timestamp out of range');
    }
  }
  if (keys.length === 1 && keys[0] === '$num') {
    const n = j.$num;
    if (n === 'NaN' || n === 'Infinity' || n === '-Infinity') return Number(n);
    throw bad('malformed number');
  }
  if (allowOps && j.$op === 'serverTimestamp' && keys.length === 1) return serverTimestamp();
  if (allowOps && j.$op === 'increment' && keys.length === 2 && typeof j.by === 'number') {
    try {
      return increment(j.by);
    } catch {
      throw bad('malformed increment');
    }
  }
  throw bad(`unknown tag ${JSON.stringify(keys.slice(0, 3))}`);
}

export function decodeValue(j: unknown): StoreValue {
  return decodeAny(j, false, 0) as StoreValue;
}

function decodeFields(j: unknown, allowOps: boolean, depth: number): { [k: string]: WriteValue } {
  if (!isObject(j)) throw bad('fields must be an object');
  const out: { [k: string]: WriteValue } = {};
  for (const [k, v] of Object.entries(j)) out[k] = decodeAny(v, allowOps, depth);
  return out;
}

export const decodeWriteData = (j: unknown): WriteData => decodeFields(j, true, 0);
export const decodeDocData = (j: unknown): DocData => decodeFields(j, false, 0) as DocData;

export function encodeDoc(d: VersionedDoc): WireDoc {
  return { path: d.path, version: d.version, fields: d.data === undefined ? null : encodeFields(d.data) };
}

export function decodeDoc(j: unknown): VersionedDoc {
  if (!isObject(j) || typeof j.path !== 'string' || typeof j.version !== 'number') throw bad('malformed document');
  return { path: j.path, version: j.version, data: j.fields === null ? undefined : decodeDocData(j.fields) };
}

export function decodeDocs(j: unknown): VersionedDoc[] {
  if (!Array.isArray(j)) throw bad('documents must be a list');
  return j.map(decodeDoc);
}

export function encodeQuery(q: QuerySpec): Json {
  const out: JsonObject = {
    collection: q.collection,
    where: (q.where ?? []).map(([field, op, value]) => [field, op, encodeValue(value)]),
  };
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction ?? 'asc' };
  if (q.ids !== undefined) out.ids = [...q.ids];
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter !== undefined) out.startAfter = { value: encodeValue(q.startAfter.value), id: q.startAfter.id };
  return out;
}

export function decodeQuery(j: unknown): QuerySpec {
  if (!isObject(j) || typeof j.collection !== 'string' || !Array.isArray(j.where)) throw bad('malformed query');
  const where = j.where.map((c): WhereClause => {
    if (!Array.isArray(c) || c.length !== 3 || typeof c[0] !== 'string' || c[1] !== '==') throw bad('malformed where clause');
    return [c[0], '==', decodeValue(c[2])];
  });
  let orderBy: QuerySpec['orderBy'];
  if (j.orderBy !== undefined) {
    const ob = j.orderBy;
    if (!isObject(ob) || typeof ob.field !== 'string' || (ob.direction !== 'asc' && ob.direction !== 'desc')) {
      throw bad('malformed orderBy');
    }
    orderBy = { field: ob.field, direction: ob.direction };
  }
  const spec: { -readonly [K in keyof QuerySpec]: QuerySpec[K] } = { collection: j.collection, where, orderBy };
  if (j.ids !== undefined) {
    if (!Array.isArray(j.ids) || !j.ids.every((id) => typeof id === 'string')) throw bad('malformed ids');
    spec.ids = j.ids as string[];
  }
  if (j.limit !== undefined) {
    if (typeof j.limit !== 'number') throw bad('malformed limit');
    spec.limit = j.limit;
  }
  if (j.startAfter !== undefined) {
    const c = j.startAfter;
    if (!isObject(c) || typeof c.id !== 'string' || !('value' in c)) throw bad('malformed startAfter');
    spec.startAfter = { value: decodeValue(c.value), id: c.id };
  }
  return spec;
}

export function encodeWrite(w: EngineWrite): Json {
  return w.kind === 'delete' ? { kind: 'delete', path: w.path } : { kind: w.kind, path: w.path, fields: encodeFields(w.data) };
}

export function decodeWrite(j: unknown): EngineWrite {
  if (!isObject(j) || typeof j.path !== 'string') throw bad('malformed write');
  if (j.kind === 'delete') return { kind: 'delete', path: j.path };
  if (j.kind === 'set' || j.kind === 'update') return { kind: j.kind, path: j.path, data: decodeWriteData(j.fields) };
  throw bad('unknown write kind');
}

export function decodePrecondition(j: unknown): Precondition {
  if (!isObject(j) || typeof j.path !== 'string' || typeof j.version !== 'number') throw bad('malformed precondition');
  return { path: j.path, version: j.version };
}

const ERROR_CODES: readonly StoreErrorCode[] = [
  'not-found', 'aborted', 'invalid-argument', 'failed-precondition', 'unavailable', 'permission-denied', 'internal',
];

export function toWireError(err: unknown): WireError {
  if (err instanceof StoreError) return { code: err.code, message: err.message };
  return { code: 'internal', message: errorText(err) };
}

export function fromWireError(j: unknown): StoreError {
  if (isObject(j) && typeof j.message === 'string' && ERROR_CODES.includes(j.code as StoreErrorCode)) {
    return new StoreError(j.code as StoreErrorCode, j.message);
  }
  return new StoreError('internal', 'malformed error from the document store server');
}

export { isObject };
