import type { DocSnapshot } from '../../../platform/ports';
import { userDoc } from '../../../store';
import type { HubSlice } from './hub';

/** What readUserDoc reads on the hub, and the fields it writes. */
export type ReadUserDocHub = HubSlice<'services' | 'uid' | 'userDocCache'>;

/**
 * Reads `users/{uid}` for `fields`, served by the live subscription's latest snapshot when no
 * newer local write of those fields could be missing from it.
 */
export function readUserDoc(hub: ReadUserDocHub, fields: readonly string[] = []): Promise<DocSnapshot> {
  return hub.userDocCache.read(hub.services.store, userDoc(hub.uid), fields);
}
