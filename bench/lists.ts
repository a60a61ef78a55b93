import { errorText, type DocData } from '../platform/ports';
import { docSnapshot } from '../platform/ports/snapshots';
import { makeTestRig } from '../platform/local/testing';
import { CompletedFields, completedDoc, formatDateTimeLocal } from '../store';
import type { OfferRecord, StoreDoc } from '../screens/home/cards';
import { HomeScreenState } from '../screens/home_screen/state';
import { getPostsData } from '../screens/home/offers';
import { getCompletedData } from '../screens/home/history';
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

/** Milliseconds of one call: the median of repeated calls, repeated for at least `budgetMs`. */
function timeOf(fn: () => void, budgetMs = 300): number {
  fn(); // warm-up
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < 5 || (performance.now() - start < budgetMs && samples.length < 200)) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

function measure(n: number): { offers: number; history: number; offerCards: number; historyCards: number } {
  const rig = makeTestRig();
  const hub = new HomeScreenState(rig.services, rig.settings);
  const list = offers(n);
  const docs = taskRecords(n, new Date());
  hub.setState({ completedDocs: docs });
  const result = {
    offers: timeOf(() => getPostsData(hub, list)),
    history: timeOf(() => getCompletedData(hub, docs, 7, [])),
    offerCards: hub.offerCards.length,
    historyCards: hub.historyCards.length,
  };
  hub.dispose();
  return result;
}

export async function listFigures(): Promise<Row[]> {
  try {
    const small = measure(100);
    const large = measure(1000);
    const ms = (t: number) => (t < 1 ? `${(t * 1000).toFixed(0)} µs` : `${t.toFixed(1)} ms`);
    const row = (what: string, a: number, b: number, cards: string): Row => ({
      figure: `3. lists: ${what} rebuild, 1,000 vs 100`,
      value: `${(b / a).toFixed(1)}x`,
      floor: '10x (linear)',
      note: `${ms(a)} -> ${ms(b)}; ${cards}`,
    });
    return [
      row('offer cards', small.offers, large.offers, `${small.offerCards} / ${large.offerCards} cards`),
      row('history cards', small.history, large.history, `${small.historyCards} / ${large.historyCards} cards`),
    ];
  } catch (err) {
    return [{ figure: '3. lists', value: `n/a (${errorText(err)})` }];
  }
}
