import type { DocSnapshot } from '../../platform/ports';
import { CatalogueFields, valueText } from '../../store';
import type { HomeScreenState } from '../home_screen/state';
import type { RewardCard } from './cards';
import { showRewardsDialogFunc } from './claimDialog';
import { requireField, requireNumber, requireText } from './fields';
import { isSpecial } from './identity';

/**
 * While the country check has no answer, the catalogue waits for it again, with a growing pause
 * and a bounded number of passes, instead of asking in a tight loop for ever.
 */
export const COUNTRY_WAIT = { maxPasses: 10, firstPauseMs: 2_000, maxPauseMs: 64_000 } as const;

export function countryWaitPause(pass: number): number {
  return Math.min(COUNTRY_WAIT.firstPauseMs * 2 ** pass, COUNTRY_WAIT.maxPauseMs);
}

/** Loads the catalogue of the player's tier, once the tier is known. `pass` counts the waits so far. */
export async function fetchRewards(hub: HomeScreenState, pass = 0): Promise<void> {
  if (hub.isSpecialCountry === '') {
    if (pass >= COUNTRY_WAIT.maxPasses) {
      hub.log(`fetchRewards: country still unknown after ${pass} checks; the catalogue is not loaded`);
      return;
    }
    await isSpecial(hub);
    const again = () => {
      if (hub.isDisposed) return;
      fetchRewards(hub, pass + 1).catch((err: unknown) => {
        hub.log(`fetchRewards failed: ${err instanceof Error ? err.message : String(err)}`);
      });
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
