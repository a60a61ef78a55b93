import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { BackendRequestFields, BackendStatsFields, Collections } from '../../../store/names';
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
}

/** Days a request's record is kept before Firestore's TTL policy on `expireAt` removes it. */
export const DEFAULT_RETENTION_DAYS = 30;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The hour bucket of the counters, in UTC: "2026-12-21T07". */
export function statsHour(at: Date): string {
  return at.toISOString().slice(0, 13);
}

/**
 * A counter name the console can read back: letters, digits and "_" only. A part left empty
 * becomes "_": an empty field name fails the hour's whole write, and with it every counter of it.
 */
export function counterName(...parts: readonly string[]): string {
  return parts.map((p) => p.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '') || '_').join('.');
}

/**
 * Adds to this hour's counters (`backendStats/{hour}.counters`). Names are dotted paths, so
 * `points.ogads` and `refused.ogads.bad_secret` land in nested maps the console sums per period.
 * Never throws: the counters are a view, and a request must not fail because one was not bumped.
 */
export async function bumpStats(
  db: Firestore,
  counters: Readonly<Record<string, number>>,
  log: Log,
  now: Date = new Date(),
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
    at[path[path.length - 1]] = FieldValue.increment(n);
  }
  try {
    await db
      .collection(Collections.backendStats)
      .doc(hour)
      .set({ [BackendStatsFields.hour]: hour, [BackendStatsFields.counters]: nested }, { merge: true });
  } catch (err) {
    log(`stats for ${hour} not counted: ${errorText(err)}`);
  }
}

/**
 * Records one request from a wall or an ad network with its outcome, and counts it: every
 * outcome by source, refusals by reason, and points moved by source. Never throws (see above).
 */
export async function recordRequest(
  db: Firestore,
  entry: RequestEntry,
  log: Log,
  { retentionDays = DEFAULT_RETENTION_DAYS, now = new Date() }: { retentionDays?: number; now?: Date } = {},
): Promise<void> {
  const amount = entry.amount ?? 0;
  const doc = {
    [BackendRequestFields.source]: entry.source,
    [BackendRequestFields.outcome]: entry.outcome,
    [BackendRequestFields.reason]: entry.reason,
    [BackendRequestFields.uid]: entry.uid ?? null,
    [BackendRequestFields.claimedUid]: entry.claimedUid ?? null,
    [BackendRequestFields.amount]: amount,
    [BackendRequestFields.eventId]: entry.eventId ?? null,
    [BackendRequestFields.taskKey]: entry.taskKey ?? null,
    [BackendRequestFields.at]: FieldValue.serverTimestamp(),
    [BackendRequestFields.expireAt]: Timestamp.fromMillis(now.getTime() + retentionDays * DAY_MS),
  };
  const counters: Record<string, number> = { [counterName('requests', entry.source, entry.outcome)]: 1 };
  if (entry.outcome === 'refused') counters[counterName('refused', entry.source, entry.reason)] = 1;
  if (amount !== 0) counters[counterName('points', entry.source)] = amount;
  try {
    await db.collection(Collections.backendRequests).add(doc);
  } catch (err) {
    log(`${entry.source} request not recorded (${entry.outcome}: ${entry.reason}): ${errorText(err)}`);
  }
  await bumpStats(db, counters, log, now);
}
