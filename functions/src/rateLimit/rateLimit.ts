import { createHash } from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { Collections, RateLimitFields } from '../../../store/names';

/**
 * Counts requests per key in fixed windows. `take` counts one request of `key` and says whether it
 * is within `limit` for the current window; a request past the limit is not counted, so a flood
 * does not push the key's next window further away.
 */
export interface RateLimiter {
  take(key: string, limit: number, windowMs: number, now: number): Promise<boolean>;
}

/** A document id for a key of any text (an IPv6 address, a uid): short, and no "/" in it. */
export function rateLimitId(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 40);
}

/** What one window's record says once a request of `now` is counted, or null past the limit. */
export function nextWindow(stored: { start?: unknown; count?: unknown }, limit: number, windowMs: number, now: number): { start: number; count: number } | null {
  const start = Math.floor(now / windowMs) * windowMs;
  const count = stored.start === start && typeof stored.count === 'number' ? stored.count : 0;
  return count >= limit ? null : { start, count: count + 1 };
}

/**
 * Firestore: one document per key (`rateLimits/{hash}`), shared by every instance of the function;
 * `expireAt` lets a TTL policy remove the keys that went quiet.
 */
export function firestoreRateLimiter(db: Firestore): RateLimiter {
  return {
    take(key, limit, windowMs, now) {
      const ref = db.collection(Collections.rateLimits).doc(rateLimitId(key));
      return db.runTransaction(async (tx) => {
        const doc = await tx.get(ref);
        const next = nextWindow({ start: doc.get(RateLimitFields.windowStart), count: doc.get(RateLimitFields.count) }, limit, windowMs, now);
        if (next === null) return false;
        tx.set(ref, {
          [RateLimitFields.windowStart]: next.start,
          [RateLimitFields.count]: next.count,
          [RateLimitFields.expireAt]: Timestamp.fromMillis(next.start + 2 * windowMs),
        });
        return true;
      });
    },
  };
}

/** One process's memory: the local stack on its in-memory store, and tests. */
export function memoryRateLimiter(): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    async take(key, limit, windowMs, now) {
      const next = nextWindow(windows.get(key) ?? {}, limit, windowMs, now);
      if (next === null) return false;
      windows.set(key, next);
      // Keys of past windows are dropped now and then, so a long run keeps only live ones.
      if (windows.size > 10_000) for (const [k, w] of windows) if (w.start + windowMs <= now) windows.delete(k);
      return true;
    },
  };
}
