import type { DocSnapshot, QuerySnapshot } from '../../../platform/ports';
import { CatalogueFields, assertClaimIdParts, isQueryText, valueText } from '../../../store';
import type { HomeScreenState } from '../../home_screen/state';
import { HubSlot } from '../../home_screen/slots';
import { CATALOGUES, catalogueQuery } from '../shared/launch';
import type { RewardCard } from '../shared/cards';
import { showRewardsDialogFunc } from './claimDialog';
import { FieldError, requireField, requireNumber, requireText } from '../shared/fields';
import { decideTier, getCountry } from '../shared/identity';
import { RETRY_DELAYS_MS, RetryStopped, withinTime } from '../shared/backoff';
import { errorText, type StoreValue } from '../../../platform/ports';
import { formatNumber, t } from '../../../texts';

/** The tier is not known yet, so no catalogue can be chosen. */
export class TierUnknown extends Error {
  constructor() {
    super('the special-country check has not decided the tier');
    this.name = 'TierUnknown';
  }
}

/**
 * Loads the catalogue of the player's tier. Fails with `TierUnknown` while the special-country
 * check has not decided it: the tab's run decides it first and tries again.
 */
export async function fetchRewards(hub: HomeScreenState): Promise<void> {
  if (hub.isSpecialCountry === '') throw new TierUnknown();
  await loadCatalogue(hub);
}

/** Both tiers' catalogues, read at start beside the country; the tier takes its own once known. */
const catalogueReads = new HubSlot<Map<string, Promise<QuerySnapshot>>>('catalogueReads');

/**
 * Starts the reads of both catalogues (the launch's answers where it asked): the tier decides
 * only which one is listed, so neither read need wait for the country and the special-country
 * check, which would cost a round trip more.
 */
export function prefetchCatalogues(hub: HomeScreenState): void {
  const reads = new Map<string, Promise<QuerySnapshot>>();
  for (const collection of CATALOGUES) {
    const read = hub.launched.catalogue(collection) ?? hub.services.store.getDocs(catalogueQuery(collection));
    // A failure is reported by the load that takes the read; unused, it is dropped.
    read.catch(() => undefined);
    reads.set(collection, read);
  }
  catalogueReads.set(hub, reads);
}

/** A catalogue read that gets no answer in this time fails, and the tab's run tries again. */
export const CATALOGUE_READ_TIMEOUT_MS = 20_000;

async function loadCatalogue(hub: HomeScreenState): Promise<void> {
  const collection = hub.isSpecialCountry === 'Yes' ? hub.rewardsTier3Collection : hub.rewardsCollection;
  // Taken once: a later load ("Try Again") reads afresh, and the other tier's read is dropped.
  const prefetched = catalogueReads.get(hub)?.get(collection);
  catalogueReads.delete(hub);
  const read = () => hub.services.store.getDocs(catalogueQuery(collection));
  // One read, bounded: the tab's run retries, and its "Try Again" must not wait behind a pause
  // of the read's own. A read ahead that failed (one made at launch before the sign-in, say) is
  // simply made again.
  const result = await withinTime(hub, CATALOGUE_READ_TIMEOUT_MS, 'catalogue read', () => (prefetched ? prefetched.catch(read) : read()));
  getRewardsData(hub, usableEntries(hub, result.docs));
}

/** A catalogue price: a whole number of points, at least 0 (a free package is the operator's choice). */
function requirePrice(doc: DocSnapshot): number {
  const price = requireNumber(doc, CatalogueFields.price);
  if (!Number.isSafeInteger(price) || price < 0) throw new FieldError(doc.path, CatalogueFields.price, `is not a whole number of points: ${price}`);
  return price;
}

/** An amount of the game currency, shown through its text form: a number or a text. */
function requireValue(doc: DocSnapshot): StoreValue {
  const value = requireField(doc, CatalogueFields.value);
  if (typeof value !== 'string' && (typeof value !== 'number' || !Number.isFinite(value))) {
    throw new FieldError(doc.path, CatalogueFields.value, 'is neither a number nor a text');
  }
  return value;
}

/**
 * Refuses an entry no claim can be made of: its value and name must form the claim ids and travel
 * in the delivery request, and a numeric value must be whole (the store takes no other). Listing
 * it would let the player save points for a card that can never be claimed.
 */
function requireClaimable(doc: DocSnapshot, value: StoreValue, name: string): void {
  const fail = (field: string, reason: string) => new FieldError(doc.path, field, reason);
  if (typeof value === 'number' && !Number.isSafeInteger(value)) throw fail(CatalogueFields.value, `is not a whole number: ${value}`);
  try {
    assertClaimIdParts(value, name);
  } catch (err) {
    throw fail(CatalogueFields.name, `cannot form a claim id: ${errorText(err)}`);
  }
  if (!isQueryText(valueText(value))) throw fail(CatalogueFields.value, 'cannot travel in the delivery request');
  if (!isQueryText(name)) throw fail(CatalogueFields.name, 'cannot travel in the delivery request');
}

/** The entries a card can be built from and claimed; each other one is skipped with a log line. */
function usableEntries(hub: HomeScreenState, docs: readonly DocSnapshot[]): DocSnapshot[] {
  return docs.filter((doc) => {
    try {
      const value = requireValue(doc);
      const name = requireText(doc, CatalogueFields.name);
      requirePrice(doc);
      requireClaimable(doc, value, name);
      return true;
    } catch (err) {
      hub.log(`reward ${doc.path} skipped: ${errorText(err)}`);
      return false;
    }
  });
}

/**
 * The Rewards tab's start: both catalogues are read at once, beside the country and the
 * special-country check; the tier's catalogue is listed once the check decided it. When a step
 * fails the tab says so, offers to try again, and tries again by itself.
 */
export async function loadRewardsTab(hub: HomeScreenState): Promise<void> {
  prefetchCatalogues(hub);
  return keepLoadingTab(hub);
}

/** A step of the tab's chain that failed: its name goes into the log line. */
class StepFailed extends Error {
  constructor(
    readonly step: string,
    readonly reason: unknown,
  ) {
    super(`${step} failed: ${errorText(reason)}`);
    this.name = 'StepFailed';
  }
}

async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    throw new StepFailed(name, err);
  }
}

/**
 * One pass of the chain, from the first step not yet done: the country, the special-country
 * check, then the catalogue. What an earlier pass found (the country, the tier) is kept, so a
 * pass after a failure re-runs only what failed and what follows it.
 */
async function tabPass(hub: HomeScreenState): Promise<void> {
  if (hub.isSpecialCountry === '') {
    if (hub.country === '') {
      await step('getCountry', () => getCountry(hub));
      // The lookup logs its own failure; without a country no tier can be decided.
      if (hub.country === '') throw new StepFailed('getCountry', new Error('the country is still unknown'));
    }
    // The country is known: one read of the list decides the tier.
    await step('isSpecial', () => decideTier(hub));
  }
  await step('fetchRewards', () => fetchRewards(hub));
}

/** The tab's run while it has not loaded: its pause between passes, which "Try Again" cuts short. */
interface TabRun {
  wake: (() => void) | null;
  done: Promise<void>;
}

const tabRuns = new HubSlot<TabRun>('rewardsTabRun');

/** Waits `ms`, or less when woken ("Try Again") or when the screen goes. */
function pauseUnlessWoken(hub: HomeScreenState, run: TabRun, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const clock = hub.services.clock;
    const finish = () => {
      clock.clearTimeout(timer);
      run.wake = null;
      const at = hub.subscriptions.indexOf(finish);
      if (at >= 0) hub.subscriptions.splice(at, 1);
      resolve();
    };
    const timer = clock.setTimeout(finish, ms);
    run.wake = finish;
    hub.subscriptions.push(finish);
  });
}

/**
 * Runs the chain until the catalogue is listed, for the life of the screen: after a failed pass
 * the tab shows its message and "Try Again", and the next pass follows after the start reads'
 * pauses (2 s doubling to half a minute, then every half minute), so a service that comes back
 * is seen within one pause without a tap. One run per screen; a second caller joins it.
 */
function keepLoadingTab(hub: HomeScreenState): Promise<void> {
  const current = tabRuns.get(hub);
  if (current) {
    current.wake?.();
    return current.done;
  }
  const run: TabRun = { wake: null, done: Promise.resolve() };
  tabRuns.set(hub, run);
  run.done = (async () => {
    try {
      for (let failures = 0; !hub.isDisposed; ) {
        try {
          await tabPass(hub);
          if (!hub.isDisposed) hub.setState({ rewardsFailed: false, rewardsRetrying: false });
          return;
        } catch (err) {
          if (hub.isDisposed || err instanceof RetryStopped || (err instanceof StepFailed && err.reason instanceof RetryStopped)) return;
          const pause = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)];
          failures += 1;
          hub.log(`${errorText(err)}; trying again in ${pause} ms`);
          hub.setState({ rewardsFailed: true, rewardsRetrying: false });
          await pauseUnlessWoken(hub, run, pause);
          if (!hub.isDisposed) hub.setState({ rewardsRetrying: true });
        }
      }
    } finally {
      tabRuns.delete(hub);
    }
  })();
  return run.done;
}

/**
 * The Rewards tab's "Try Again": the failed step and those after it, now. While the tab's run
 * waits to try again this cuts the wait short; when that pass fails too the run keeps trying, and
 * the tab shows that it does.
 */
export function retryRewards(hub: HomeScreenState): Promise<void> {
  hub.setState({ rewardsRetrying: true });
  return keepLoadingTab(hub);
}

/**
 * Builds one card per catalogue document, in order. A malformed document stops the build and the
 * previous cards stay, so a half-read catalogue is never shown: the load passes only usable ones.
 */
export function getRewardsData(hub: HomeScreenState, docs: readonly DocSnapshot[]): void {
  const cards: RewardCard[] = [];
  for (const doc of docs) {
    const value = requireValue(doc);
    const name = requireText(doc, CatalogueFields.name);
    const price = requirePrice(doc);
    cards.push({
      key: doc.path,
      valueText: valueText(value),
      name,
      priceText: t('points.minus', { points: formatNumber(price) }),
      onPress: () => {
        showRewardsDialogFunc(hub, name, price, value);
      },
    });
  }
  hub.setState({ rewardCards: cards });
  hub.log(`reward cards: ${cards.length}`);
}
