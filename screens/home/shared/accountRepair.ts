import { UserModel } from '../../../model/user_model';
import { createUserDocumentIfMissing } from '../../../model/user_document';
import { readUserDoc } from './readUserDoc';
import type { HubSlice } from './hub';

/** What accountRepair reads on the hub, and the fields it writes. */
export type AccountRepairHub = HubSlice<'currentUser' | 'log' | 'services' | 'uid' | 'userDocCache'>;

/**
 * A first sign-in whose user-document write failed leaves a signed-in account without a document;
 * the next start opens this screen directly, and it would wait on "Loading..." for a document
 * nobody writes. The first snapshot of the live subscription tells (no extra read for a returning
 * player); a missing document is created as a first sign-in would, create-only.
 */
export async function repairMissingUserDoc(hub: AccountRepairHub): Promise<void> {
  const snap = await readUserDoc(hub);
  if (snap.exists) return;
  const user = hub.currentUser;
  if (!user) return;
  const data = UserModel.newPlayer(user.email, user.displayName).toMap();
  if (await createUserDocumentIfMissing(hub.services.store, user.uid, data)) {
    hub.log(`user document of ${user.uid} was missing; created it`);
  }
}
