import type { DocSnapshot } from '../../../platform/ports';
import { userDoc } from '../../../store';
import type { HomeScreenState } from '../../home_screen/state';

/**
 * Reads `users/{uid}` for `fields`, served by the live subscription's latest snapshot when no
 * newer local write of those fields could be missing from it.
 */
export function readUserDoc(hub: HomeScreenState, fields: readonly string[] = []): Promise<DocSnapshot> {
  return hub.userDocCache.read(hub.services.store, userDoc(hub.uid), fields);
}
