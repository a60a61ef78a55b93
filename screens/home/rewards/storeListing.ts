import { errorText } from '../../../platform/ports';
import type { RewardsHub } from './slice';

/** Opens the app's store listing outside the app. */
export function openStoreListing(hub: RewardsHub): void {
  hub.services.linkOpener.open(hub.settings.storeListingUrl).catch((err: unknown) => {
    hub.log(`store listing not opened: ${errorText(err)}`);
  });
}
