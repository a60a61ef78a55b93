import type { DocSnapshot } from '../../platform/ports';
import { CatalogueFields, valueText } from '../../store';
import type { HomeScreenState } from '../home_screen/state';
import type { RewardCard } from './cards';
import { showRewardsDialogFunc } from './claimDialog';
import { requireField, requireNumber, requireText } from './fields';
import { MAX_COUNTRY_PASSES, countryRetryPauseMs, isSpecial } from './identity';
import { startDetached } from './detached';

/**
 * While the country check has no answer, the catalogue waits for it on the check's own schedule
 * (a growing pause, a bounded number of passes). Only the first pass asks for the check: the
 * check repeats itself while the country is unknown, and a second series beside it would only
 * double the lookups.
 */
export function countryWaitPause(pass: number): number {
  // After the catalogue's wait number `pass` (from 0), the check it waits for is check `pass + 2`.
  return countryRetryPauseMs(pass + 2);
}

/** Loads the catalogue of the player's tier, once the tier is known. `pass` counts the waits so far. */
export async function fetchRewards(hub: HomeScreenState, pass = 0): Promise<void> {
  if (hub.isSpecialCountry === '') {
    if (pass >= MAX_COUNTRY_PASSES) {
      hub.log(`fetchRewards: country still unknown after ${pass} checks; the catalogue is not loaded`);
      return;
    }
    if (pass === 0) await isSpecial(hub);
    const again = () => {
      if (hub.isDisposed) return;
      startDetached(hub, 'fetchRewards', () => fetchRewards(hub, pass + 1));
    };
    if (hub.isSpecialCountry !== '') again();
    else hub.services.clock.setTimeout(again, countryWaitPause(pass));
    return;
  }
  const collection = hub.isSpecialCountry === 'Yes' ? hub.rewardsTier3Collection : hub.rewardsCollection;
  const result = await hub.services.store.getDocs({ collection, orderBy: { field: CatalogueFields.price, direction: 'asc' } });
  getRewardsData(hub, result.docs);
}

/**
 * Builds one card per catalogue document, in order. A malformed document stops the build and the
 * previous cards stay, so a half-read catalogue is never shown.
 */
export function getRewardsData(hub: HomeScreenState, docs: readonly DocSnapshot[]): void {
  const cards: RewardCard[] = [];
  for (const doc of docs) {
    const value = requireField(doc, CatalogueFields.value);
    const name = requireText(doc, CatalogueFields.name);
    const price = requireNumber(doc, CatalogueFields.price);
    cards.push({
      key: doc.path,
      valueText: valueText(value),
      name,
      priceText: `-${valueText(price)} Points`,
      onPress: () => {
        showRewardsDialogFunc(hub, name, price, value);
      },
    });
  }
  hub.setState({ rewardCards: cards });
  hub.log(`reward cards: ${cards.length}`);
}
