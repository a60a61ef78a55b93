import { errorText, type DocData } from '../platform/ports';
import { docSnapshot } from '../platform/ports/snapshots';
import { makeTestRig } from '../platform/testing';
import { CompletedFields, completedDoc, formatDateTimeLocal } from '../store';
import type { OfferRecord, StoreDoc } from '../screens/home/shared/cards';
import { HomeScreenState } from '../screens/home_screen/state';
import { getPostsData } from '../screens/home/offers/offers';
import { getCompletedData } from '../screens/home/history/history';
import { PLAYER } from './rig';
import type { Row } from './table';

const NETWORKS = ['ogads', 'cpabuild', 'wordpress'] as const;

function offers(n: number): OfferRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 1000 + i,
    name: `Offer ${i}`,
    anchor: `Install and open app ${i}`,
    conversion: `Reach level ${i % 10}`,
    payout: `${(i % 50) / 10 + 0.05}`,
    network_icon: `https://img.example/${i}.png`,
    url: `https://offer.example/${i}`,
    network: NETWORKS[i % NETWORKS.length],
  }));
}

/** One task record per offer, so every card has a status to find. */
function taskRecords(n: number, now: Date): StoreDoc[] {
  return Array.from({ length: n }, (_, i) => {
    const network = NETWORKS[i % NETWORKS.length];
    const data: DocData = {
      [CompletedFields.id]: String(1000 + i),
      [CompletedFields.name]: `Offer ${i}`,
      [CompletedFields.conversion]: `Reach level ${i % 10}`,
      [CompletedFields.payout]: 5 + (i % 50),
      [CompletedFields.isCredited]: i % 2 === 0,
      [CompletedFields.date]: formatDateTimeLocal(new Date(now.getTime() - (i % 5) * 86_400_000)),
      [CompletedFields.network]: network,
    };
    return docSnapshot(completedDoc(PLAYER, `${network}-${1000 + i}`), data);
  });
}

/**
 * Milliseconds of one call of `small` and of `large`: calls alternate (so a busy spell of the
 * machine, a collection or a compilation touches both alike) for at least `budgetMs`, and each
 * is the median of its samples.
 */
function timesOf(small: () => void, large: () => void, budgetMs = 600): [number, number] {
  for (let i = 0; i < 20; i++) {
    small();
    large();
  }
  const a: number[] = [];
  const b: number[] = [];
  const start = performance.now();
  while (a.length < 21 || (performance.now() - start < budgetMs && a.length < 400)) {
    let t = performance.now();
    small();
    a.push(performance.now() - t);
    t = performance.now();
    large();
    b.push(performance.now() - t);
  }
  const median = (s: number[]) => s.sort((x, y) => x - y)[Math.floor(s.length / 2)];
  return [median(a), median(b)];
}

interface Sized {
  readonly hub: HomeScreenState;
  readonly list: OfferRecord[];
  readonly docs: StoreDoc[];
}

function sized(n: number): Sized {
  const rig = makeTestRig();
  const hub = new HomeScreenState(rig.services, rig.settings);
  const docs = taskRecords(n, new Date());
  // The History lists the records; the offer cards know the same ones, as their task states.
  hub.setState({ completedDocs: docs, taskDocs: docs });
  return { hub, list: offers(n), docs };
}

/** The offer list's figure must stay within this many times the small list's, in every run. */
const OFFER_GOAL = 11;

export async function listFigures(): Promise<Row[]> {
  let small: Sized | null = null;
  let large: Sized | null = null;
  try {
    small = sized(100);
    large = sized(1000);
    const [s, l] = [small, large];
    const offersMs = timesOf(() => getPostsData(s.hub, s.list), () => getPostsData(l.hub, l.list));
    const historyMs = timesOf(() => getCompletedData(s.hub, s.docs, 7, []), () => getCompletedData(l.hub, l.docs, 7, []));
    const ms = (t: number) => (t < 1 ? `${(t * 1000).toFixed(0)} µs` : `${t.toFixed(1)} ms`);
    const row = (what: string, [a, b]: [number, number], cards: string, goal?: number): Row => ({
      figure: `3. lists: ${what} rebuild, 1,000 vs 100`,
      value: `${(b / a).toFixed(1)}x`,
      floor: '10x (linear)',
      note: `${ms(a)} -> ${ms(b)}; ${cards}; calls alternated, medians`,
      ...(goal === undefined ? {} : { goal: `<= ${goal}x`, holds: b / a <= goal }),
    });
    return [
      row('offer cards', offersMs, `${s.hub.offerCards.length} / ${l.hub.offerCards.length} cards`, OFFER_GOAL),
      row('history cards', historyMs, `${s.hub.historyCards.length} / ${l.hub.historyCards.length} cards`),
    ];
  } catch (err) {
    return [{ figure: '3. lists', value: `n/a (${errorText(err)})` }];
  } finally {
    small?.hub.dispose();
    large?.hub.dispose();
  }
}
