import { createHash } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { backendStoreOf, type BackendStore } from '../backendStore';
import { txOps, type TxFieldOp } from '../txStore';
import { BackendRefusalFields, BackendRequestFields, BackendStatsFields, Collections } from '../../../store/names';
import { errorText, type Log } from '../http';

/** Who sent a request the backend keeps a record of. */
export type RequestSource = 'ogads' | 'cpabuild' | 'applovin' | 'levelplay' | 'quiz';

/** What became of it: it did what it asked, it repeated one already done, or it was turned away. */
export type RequestOutcome = 'accepted' | 'duplicate' | 'refused';

export interface RequestEntry {
  readonly source: RequestSource;
  readonly outcome: RequestOutcome;
  /** A few plain words: "bad secret", "video limit", "credited", "reversed". */
  readonly reason: string;
  /** The player the request acts on: only once its sender is verified. */
  readonly uid?: string;
  /**
   * The player a refused request named, as its unverified sender wrote it: kept for the operator,
   * apart from `uid`, so nothing that acts on a player's records ever reads it.
   */
  readonly claimedUid?: string;
  /** Points the request moved: negative for a reversal, 0 (the default) when it moved none. */
  readonly amount?: number;
  readonly eventId?: string;
  readonly taskKey?: string;
  /** The sender's address; refusals are counted per sender. */
  readonly sender?: string;
  /**
   * The sender did not prove itself (no secret, signature or listed address): anyone can send
   * these at any rate, so such a refusal is only counted, per sender, reason and minute.
   */
  readonly unverified?: boolean;
}

/** Days a request's record is kept before Firestore's TTL policy on `expireAt` removes it. */
export const DEFAULT_RETENTION_DAYS = 30;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The hour bucket of the counters, in UTC: "2026-12-21T07". */
export function statsHour(at: Date): string {
  return at.toISOString().slice(0, 13);
}

/** The minute bucket of the refusal counts, in UTC: "2026-12-21T07:42". */
export function refusalMinute(at: Date): string {
  return at.toISOString().slice(0, 16);
}

/**
 * Shards per hour of the counters. Firestore takes about one sustained write a second on a
 * document; an event picks one shard at random, so the hour takes this many times that rate
 * before increments contend. The console reads every shard of the week, so more costs reads.
 */
export const DEFAULT_STATS_SHARDS = 64;

/** The document of one shard of an hour's counters. */
export function statsShardId(hour: string, shard: number): string {
  return `${hour}.${String(shard).padStart(2, '0')}`;
}

/**
 * A counter name the console can read back: letters, digits and "_" only. A part left empty
 * becomes "_": an empty field name fails the hour's whole write, and with it every counter of it.
 */
export function counterName(...parts: readonly string[]): string {
  return parts.map((p) => p.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '') || '_').join('.');
}

/**
 * Adds to this hour's counters (one random shard of `backendStats/{hour}.{shard}`). Names are
 * dotted paths, so `points.ogads` and `refused.ogads.bad_secret` land in nested maps the console
 * sums per hour. Never throws: the counters are a view, and a request must not fail because one
 * was not bumped.
 */
export async function bumpStats(
  db: Firestore | BackendStore,
  counters: Readonly<Record<string, number>>,
  log: Log,
  now: Date = new Date(),
  shards: number = DEFAULT_STATS_SHARDS,
): Promise<void> {
  const entries = Object.entries(counters).filter(([, n]) => n !== 0 && Number.isFinite(n));
  if (entries.length === 0) return;
  const hour = statsHour(now);
  const nested: Record<string, unknown> = {};
  for (const [name, n] of entries) {
    const path = name.split('.');
    let at = nested;
    for (const part of path.slice(0, -1)) {
      at = (at[part] ??= {}) as Record<string, unknown>;
    }
    at[path[path.length - 1]] = txOps.increment(n);
  }
  try {
    await backendStoreOf(db).merge(`${Collections.backendStats}/${statsShardId(hour, Math.floor(Math.random() * Math.max(1, Math.floor(shards))))}`, {
      [BackendStatsFields.hour]: hour,
      [BackendStatsFields.counters]: nested,
    });
  } catch (err) {
    log(`stats for ${hour} not counted: ${errorText(err)}`);
  }
}

/**
 * Records one request from a wall or an ad network with its outcome, and counts it: every
 * outcome by source, refusals by reason, and points moved by source. A request from a sender
 * that proved itself gets a document of its own (a refused one too: the player's "Missing
 * credit?" reads it); an unverified refusal only adds to its sender's count for that reason and
 * minute, so a flood writes a handful of documents and never pushes the accepted rows out of the
 * console's log. Never throws (see above).
 */
export async function recordRequest(
  db: Firestore | BackendStore,
  entry: RequestEntry,
  log: Log,
  { retentionDays = DEFAULT_RETENTION_DAYS, now = new Date() }: { retentionDays?: number; now?: Date } = {},
): Promise<void> {
  const amount = entry.amount ?? 0;
  const store = backendStoreOf(db);
  const expireAt = txOps.time(now.getTime() + retentionDays * DAY_MS);
  const counters: Record<string, number> = { [counterName('requests', entry.source, entry.outcome)]: 1 };
  if (entry.outcome === 'refused') counters[counterName('refused', entry.source, entry.reason)] = 1;
  if (amount !== 0) counters[counterName('points', entry.source)] = amount;
  try {
    if (entry.outcome === 'refused' && entry.unverified === true) await countRefusal(store, entry, now, expireAt);
    else {
      await store.add(Collections.backendRequests, {
        [BackendRequestFields.source]: entry.source,
        [BackendRequestFields.outcome]: entry.outcome,
        [BackendRequestFields.reason]: entry.reason,
        [BackendRequestFields.uid]: entry.uid ?? null,
        [BackendRequestFields.claimedUid]: entry.claimedUid ?? null,
        [BackendRequestFields.amount]: amount,
        [BackendRequestFields.eventId]: entry.eventId ?? null,
        [BackendRequestFields.taskKey]: entry.taskKey ?? null,
        [BackendRequestFields.at]: txOps.serverTime(),
        [BackendRequestFields.expireAt]: expireAt,
      });
    }
  } catch (err) {
    log(`${entry.source} request not recorded (${entry.outcome}: ${entry.reason}): ${errorText(err)}`);
  }
  await bumpStats(store, counters, log, now);
}

/** The refusal count's document: its minute first, so the ids sort by time; the rest hashed to a safe id. */
export function refusalDocId(source: string, sender: string, reason: string, minute: string): string {
  const key = createHash('sha256').update(JSON.stringify([source, sender, reason])).digest('hex').slice(0, 24);
  return `${minute}~${key}`;
}

async function countRefusal(store: BackendStore, entry: RequestEntry, now: Date, expireAt: TxFieldOp): Promise<void> {
  const minute = refusalMinute(now);
  const sender = (entry.sender ?? '').slice(0, 100) || 'unknown address';
  await store.merge(`${Collections.backendRefusals}/${refusalDocId(entry.source, sender, entry.reason, minute)}`, {
    [BackendRefusalFields.source]: entry.source,
    [BackendRefusalFields.sender]: sender,
    [BackendRefusalFields.reason]: entry.reason,
    [BackendRefusalFields.uid]: entry.uid ?? null,
    [BackendRefusalFields.minute]: minute,
    [BackendRefusalFields.count]: txOps.increment(1),
    [BackendRefusalFields.lastAt]: txOps.serverTime(),
    [BackendRefusalFields.expireAt]: expireAt,
  });
}

/** Flattens nested counter maps into dotted names and adds them to `into`. */
export function addCounters(into: Record<string, number>, value: unknown, prefix = ''): void {
  if (typeof value !== 'object' || value === null) return;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const name = prefix === '' ? key : `${prefix}.${key}`;
    if (typeof v === 'number') into[name] = (into[name] ?? 0) + v;
    else addCounters(into, v, name);
  }
}

/** Every hour's counters from `fromHour` on, its shards summed, under dotted names. */
export async function statsByHour(db: Firestore | BackendStore, fromHour: string): Promise<Map<string, Record<string, number>>> {
  const found = await backendStoreOf(db).page(Collections.backendStats, {
    range: [[BackendStatsFields.hour, '>=', fromHour]],
    orderBy: { field: BackendStatsFields.hour, direction: 'asc' },
  });
  const hours = new Map<string, Record<string, number>>();
  for (const d of found) {
    const hour = d.get(BackendStatsFields.hour);
    if (typeof hour !== 'string') continue;
    let into = hours.get(hour);
    if (into === undefined) hours.set(hour, (into = {}));
    addCounters(into, d.get(BackendStatsFields.counters));
  }
  return hours;
}
