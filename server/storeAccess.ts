import type { QuerySpec, StoreValue } from '../platform/ports/documentStore';
import { valuesEqual } from '../platform/local/store/values';

/** One thing a connection asks of the store server, checked before the engine sees it. */
export type AccessRequest =
  | { readonly kind: 'read'; readonly path: string }
  | { readonly kind: 'write'; readonly path: string; readonly fields?: { readonly [field: string]: unknown } }
  | { readonly kind: 'query'; readonly query: QuerySpec };

/** Returns why `uid` may not do it, or null when it may. */
export type AccessPolicy = (uid: string, request: AccessRequest) => string | null;

const USERS = 'users';
const CLAIMS = 'claimedRewards';

function ownsClaimId(uid: string, id: string): boolean {
  return id.startsWith(`${uid}-`);
}

/**
 * What the app itself does, and no more, in the fallback store: a player reads and writes their
 * own `users/{uid}` tree and their own backend claim records (`claimedRewards/{uid}-…`, carrying
 * their user id); the operator's documents (catalogues, app info, blacklists) are read-only; no
 * one lists the players.
 */
export const playerAccess: AccessPolicy = (uid, request) => {
  if (request.kind === 'query') {
    const segments = request.query.collection.split('/');
    if (segments[0] === USERS) {
      if (segments.length === 1) return 'listing the players is not allowed';
      return segments[1] === uid ? null : "another player's documents";
    }
    if (segments[0] === CLAIMS) {
      const mine = (request.query.where ?? []).some(
        ([field, op, value]) => field === 'userId' && op === '==' && valuesEqual(value, uid as StoreValue),
      );
      return mine ? null : 'claim records may only be queried by your own user id';
    }
    return null;
  }
  const segments = request.path.split('/');
  if (segments[0] === USERS) return segments[1] === uid ? null : "another player's documents";
  if (segments[0] === CLAIMS) {
    if (segments.length !== 2 || !ownsClaimId(uid, segments[1])) return "another player's claim record";
    if (request.kind === 'write' && request.fields && 'userId' in request.fields && request.fields.userId !== uid) {
      return 'a claim record must carry your own user id';
    }
    return null;
  }
  return request.kind === 'read' ? null : 'only the backend writes this document';
};
