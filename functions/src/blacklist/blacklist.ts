import type { Firestore } from 'firebase-admin/firestore';
import { backendStoreOf, type BackendStore } from '../backendStore';
import { BlacklistedFields, blacklistedDoc } from '../../../store/names';

/** The reason a blacklisted offer's credit is refused, as the request log and the ledgers keep it. */
export const BLACKLISTED_REASON = 'blacklisted offer';

/**
 * The task keys of `blacklistOffers/blacklisted` as a set. A missing document or list blacklists
 * nothing; entries that are not text are dropped (the upkeep writes only task keys).
 */
export function blacklistOf(data: Readonly<Record<string, unknown>> | undefined): ReadonlySet<string> {
  const list = data?.[BlacklistedFields.id];
  return new Set(Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []);
}

/** Reads the blacklist once; a handler asks it once per request and matches in the set. */
export async function readBlacklist(db: Firestore | BackendStore): Promise<ReadonlySet<string>> {
  const snap = await backendStoreOf(db).get(blacklistedDoc);
  return blacklistOf(snap.data());
}
