import type { DocSnapshot, QuerySnapshot } from '../../../platform/ports';
import { CatalogueFields, assertClaimIdParts, isQueryText, valueText } from '../../../store';
import { HubSlot } from '../shared/slots';
import { CATALOGUES, catalogueQuery } from '../shared/launch';
import type { RewardCard } from '../shared/cards';
import { showRewardsDialogFunc } from './claimDialog';
import { FieldError, requireField, requireNumber, requireText } from '../shared/fields';
import { MAX_COUNTRY_PASSES, countryRetryPauseMs, forgetTierCheck, getCountry, isSpecial, tierCheck } from '../shared/identity';
import { retryingRead } from '../shared/backoff';
import { errorText, type StoreValue } from '../../../platform/ports';
import { formatNumber, t } from '../../../texts';
import type { RewardsHub } from './slice';

/**
 * The pauses of the special-country check after its first pass: after wait number `pass` (from
 * 0), the check runs its pass `pass + 2`.
 */
export function countryWaitPause(pass: number): number {
  return countryRetryPauseMs(pass + 2);
}

/** The longest the catalogue waits for the tier: the whole series of checks, with room to spare. */
function tierWaitLimitMs(): number {
  let total = 0;
  for (let pass = 0; pass < MAX_COUNTRY_PASSES; pass++) total += countryWaitPause(pass);
  return total;
}

/**
 * How long the tab shows placeholders while the tier is unknown: then it shows its failure
 * message and "Try Again", and the checks go on behind it.
 */
export const TIER_WAIT_MESSAGE_MS = 30_000;

/**
 * Resolves once the tier is known (told by the redraw that sets it), the check has settled
 * without one, or `limitMs` have passed.
 */
function tierKnown(hub: RewardsHub, limitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      hub.services.clock.clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = hub.services.clock.setTimeout(done, limitMs);
    const stop = hub.subscribe(() => {
      if (hub.isSpecialCountry !== '' || hub.isDisposed) done();
    });
    void tierCheck(hub)?.settled.then(done);
  });
}

/**
 * Loads the catalogue of the player's tier, once the tier is known. While it is not, the screen's
 * one series of special-country checks is waited for (started here if none ran) in the
 * background: the catalogue loads as soon as the tier is set, and the tab reports a failure when
 * the tier is still unknown after a short wait (the catalogue still loads if the checks find it).
 */
export async function fetchRewards(hub: RewardsHub): Promise<void> {
  if (hub.isSpecialCountry === '') {
    if (tierCheck(hub) === null) await isSpecial(hub);
    if (hub.isSpecialCountry === '') {
      void tierKnown(hub, TIER_WAIT_MESSAGE_MS).then(() => afterTierWait(hub));
      return;
    }
  }
  await loadCatalogue(hub);
}

function afterTierWait(hub: RewardsHub): void {
  if (hub.isDisposed) return;
  if (hub.isSpecialCountry === '') {
    hub.log(`fetchRewards: country still unknown after ${TIER_WAIT_MESSAGE_MS} ms; the catalogue waits for it`);
    hub.setState({ rewardsFailed: true });
    if (tierCheck(hub)?.running) void tierKnown(hub, tierWaitLimitMs()).then(() => afterLateTier(hub));
    return;
  }
  loadLate(hub);
}

/** The checks behind the failure message found the tier: the tab loads as if "Try Again" were pressed. */
function afterLateTier(hub: RewardsHub): void {
  if (hub.isDisposed || hub.isSpecialCountry === '' || !hub.rewardsFailed || hub.rewardCards.length > 0) return;
  hub.setState({ rewardsFailed: false });
  loadLate(hub);
}

function loadLate(hub: RewardsHub): void {
  loadCatalogue(hub).catch((err: unknown) => {
    hub.log(`fetchRewards failed: ${errorText(err)}`);
    if (!hub.isDisposed) hub.setState({ rewardsFailed: true });
  });
}

/** Both tiers' catalogues, read at start beside the country; the tier takes its own once known. */
const catalogueReads = new HubSlot<Map<string, Promise<QuerySnapshot>>>('catalogueReads');

/**
 * Starts the reads of both catalogues (the launch's answers where it asked): the tier decides
 * only which one is listed, so neither read need wait for the country and the special-country
 * check, which would cost a round trip more.
 */
export function prefetchCatalogues(hub: RewardsHub): void {
  const reads = new Map<string, Promise<QuerySnapshot>>();
  for (const collection of CATALOGUES) {
    const read = hub.launched.catalogue(collection) ?? hub.services.store.getDocs(catalogueQuery(collection));
    // A failure is reported by the load that takes the read; unused, it is dropped.
    read.catch(() => undefined);
    reads.set(collection, read);
  }
  catalogueReads.set(hub, reads);
}

async function loadCatalogue(hub: RewardsHub): Promise<void> {
  const collection = hub.isSpecialCountry === 'Yes' ? hub.rewardsTier3Collection : hub.rewardsCollection;
  // Taken once: a later load ("Try Again") reads afresh, and the other tier's read is dropped.
  const prefetched = catalogueReads.get(hub)?.get(collection);
  catalogueReads.delete(hub);
  const read = () => hub.services.store.getDocs(catalogueQuery(collection));
  // A read ahead that failed (one made at launch before the sign-in, say) is simply made again.
  let first: (() => Promise<QuerySnapshot>) | null = prefetched ? () => prefetched.catch(read) : null;
  const result = await retryingRead(hub, 'catalogue read', () => {
    const attempt = first ?? read;
    first = null;
    return attempt();
  });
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
function usableEntries(hub: RewardsHub, docs: readonly DocSnapshot[]): DocSnapshot[] {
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
 * fails the tab says so and offers to try again.
 */
export async function loadRewardsTab(hub: RewardsHub): Promise<void> {
  prefetchCatalogues(hub);
  return loadTierAndCatalogue(hub);
}

/** The country, the special-country check, then the catalogue, each after the one before succeeded. */
function loadTierAndCatalogue(hub: RewardsHub): Promise<void> {
  const steps: Array<[string, () => Promise<void>]> = [
    ['getCountry', () => getCountry(hub)],
    ['isSpecial', () => isSpecial(hub, 1, true)],
    ['fetchRewards', () => fetchRewards(hub)],
  ];
  return runSteps(hub, steps);
}

/** Runs the tab's start steps in order; the first that fails is logged and the tab offers "Try Again". */
async function runSteps(hub: RewardsHub, steps: ReadonlyArray<[string, () => Promise<void>]>): Promise<void> {
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (err) {
      hub.log(`${name} failed: ${errorText(err)}`);
      if (!hub.isDisposed) hub.setState({ rewardsFailed: true });
      return;
    }
  }
}

/** The Rewards tab's "Try Again": a new series of checks, then the catalogue. */
export function retryRewards(hub: RewardsHub): Promise<void> {
  hub.setState({ rewardsFailed: false });
  if (tierCheck(hub)?.running) return retryBesideChecks(hub);
  forgetTierCheck(hub);
  return loadTierAndCatalogue(hub);
}

/**
 * "Try Again" while the checks still run: one lookup now, and the tier decided at once when it
 * finds the country, without starting a second series beside the first.
 */
async function retryBesideChecks(hub: RewardsHub): Promise<void> {
  const steps: Array<[string, () => Promise<void>]> = [
    ['getCountry', () => getCountry(hub)],
    ['isSpecial', () => (hub.country !== '' && hub.isSpecialCountry === '' ? isSpecial(hub, MAX_COUNTRY_PASSES, true) : Promise.resolve())],
    ['fetchRewards', () => fetchRewards(hub)],
  ];
  return runSteps(hub, steps);
}

/**
 * Builds one card per catalogue document, in order. A malformed document stops the build and the
 * previous cards stay, so a half-read catalogue is never shown: the load passes only usable ones.
 */
export function getRewardsData(hub: RewardsHub, docs: readonly DocSnapshot[]): void {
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
