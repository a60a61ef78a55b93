import { BY_ID, CursorNotFound, type BackendStore, type PageQuery } from '../backendStore';
import { txOps } from '../txStore';

/**
 * The ordered pages the console reads, stated once and run on both ports: firebase-admin's on the
 * emulator and the stack's own store, so the in-memory console lists what the emulator's does.
 */
const T0 = Date.parse('2026-12-21T07:00:00Z');
const at = (min: number) => txOps.time(T0 + min * 60_000);

export const PAGE_FIXTURE: Readonly<Record<string, Record<string, unknown>>> = {
  'log/a': { uid: 'p1', source: 'ogads', at: at(1) },
  'log/b': { uid: 'p1', source: 'quiz', at: at(3) },
  'log/c': { uid: 'p2', source: 'ogads', at: at(3) },
  'log/d': { uid: 'p1', source: 'ogads', at: at(7) },
  // No ordering field: left out of every page ordered by it.
  'log/e': { uid: 'p1', source: 'ogads' },
  // A text where the others hold a time: outside every range of times.
  'log/f': { uid: 'p1', source: 'ogads', at: 'soon' },
  'stats/2026-12-21T05': { hour: '2026-12-21T05' },
  'stats/2026-12-21T06': { hour: '2026-12-21T06' },
  'stats/2026-12-21T07': { hour: '2026-12-21T07' },
};

const desc = { field: 'at', direction: 'desc' } as const;

export const PAGE_CASES: readonly (readonly [name: string, collection: string, query: PageQuery, ids: readonly string[]])[] = [
  ['newest first, ties by id in the same direction, times before texts', 'log', { orderBy: desc }, ['f', 'd', 'c', 'b', 'a']],
  ['oldest first', 'log', { orderBy: { field: 'at', direction: 'asc' } }, ['a', 'b', 'c', 'd', 'f']],
  ['a limit takes the first', 'log', { orderBy: desc, limit: 2 }, ['f', 'd']],
  ['after a row, past its tie', 'log', { orderBy: desc, startAfter: 'c', limit: 2 }, ['b', 'a']],
  ['after a row the filter leaves out', 'log', { where: [['uid', '==', 'p1']], orderBy: desc, startAfter: 'c' }, ['b', 'a']],
  ['equality filters', 'log', { where: [['uid', '==', 'p1'], ['source', '==', 'ogads']], orderBy: desc }, ['f', 'd', 'a']],
  ['a range of times, from inclusive and to exclusive', 'log', { range: [['at', '>=', at(3)], ['at', '<', at(7)]], orderBy: desc }, ['c', 'b']],
  ['a range with a filter and a cursor', 'log', { where: [['uid', '==', 'p1']], range: [['at', '>=', at(1)]], orderBy: desc, startAfter: 'd' }, ['b', 'a']],
  ['a range of texts', 'stats', { range: [['hour', '>=', '2026-12-21T06']], orderBy: { field: 'hour', direction: 'asc' } }, ['2026-12-21T06', '2026-12-21T07']],
  ['by id, after an id', 'stats', { orderBy: { field: BY_ID, direction: 'asc' }, startAfter: '2026-12-21T05', limit: 1 }, ['2026-12-21T06']],
];

export async function seedPages(store: BackendStore): Promise<void> {
  for (const [path, data] of Object.entries(PAGE_FIXTURE)) await store.set(path, data);
}

export { CursorNotFound };
