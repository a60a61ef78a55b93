import { errorText, type DocData } from '../platform/ports';
import { MemoryDocumentStore, MemoryStoreEngine, seedStore } from '../platform/local/store';
import { makeTestRig } from '../platform/testing';
import { CompletedFields, completedDoc, formatDateTimeLocal } from '../store';
import type { OfferRecord } from '../screens/home/shared/cards';
import { HomeScreenState } from '../screens/home_screen/state';
import { offerTasksKnown, subscribeCompleted, subscribeOfferTasks } from '../screens/home/offers/taskListeners';
import { median } from './web';
import { PLAYER, whenState } from './rig';
import type { Row } from './table';

const SMALL = 10;
const LARGE = 10_000;
const RUNS = 5;
const GOAL = 1.3;

function offers(n: number): OfferRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 1000 + i,
    name: `Offer ${i}`,
    anchor: `Install and open app ${i}`,
    conversion: `Reach level ${i % 10}`,
    payout: '0.25',
    network_icon: `https://img.example/${i}.png`,
    url: `https://offer.example/${i}`,
    network: 'ogads',
  }));
}

/** A player with `n` task records, one per listed offer, on a store whose every answer takes `latencyMs`. */
function player(n: number, latencyMs: number): { hub: HomeScreenState; list: OfferRecord[] } {
  const engine = new MemoryStoreEngine();
  const now = Date.now();
  const docs: Record<string, DocData> = {};
  for (let i = 0; i < n; i++) {
    docs[completedDoc(PLAYER, `ogads-${1000 + i}`)] = {
      [CompletedFields.id]: String(1000 + i),
      [CompletedFields.name]: `Offer ${i}`,
      [CompletedFields.conversion]: 'Reach level 1',
      [CompletedFields.payout]: 25,
      [CompletedFields.isCredited]: i % 2 === 0,
      [CompletedFields.date]: formatDateTimeLocal(new Date(now - i * 1000)),
      [CompletedFields.network]: 'ogads',
    };
  }
  seedStore(engine, docs);
  const rig = makeTestRig({ engine });
  const hub = new HomeScreenState({ ...rig.services, store: new MemoryDocumentStore(engine, { latencyMs }) }, rig.settings);
  return { hub, list: offers(n) };
}

interface Times {
  /** The History's first page drawn (its task cards on the hub). */
  history: number;
  /** Every listed offer's task state known. */
  allTasks: number;
}

/** From the moment the header is in and the offers are listed, as at start, until History is drawn. */
async function once(n: number, latencyMs: number): Promise<Times> {
  const { hub, list } = player(n, latencyMs);
  try {
    const start = performance.now();
    let history = NaN;
    const stop = hub.subscribe(() => {
      if (Number.isNaN(history) && hub.historyCards.some((c) => c.kind === 'task')) history = performance.now() - start;
    });
    subscribeCompleted(hub);
    subscribeOfferTasks(hub);
    hub.setState({ userDocLoaded: true, allOffers: list });
    const drawn = await whenState(hub, () => !Number.isNaN(history), 120_000);
    stop();
    if (!drawn) throw new Error(`History not drawn in 120 s with ${n} offers`);
    await whenState(hub, () => offerTasksKnown(hub), 120_000);
    return { history, allTasks: performance.now() - start };
  } finally {
    hub.dispose();
  }
}

/**
 * History with 10,000 listed offers and 10,000 task records against 10 of each, in Node on the
 * in-memory store with every answer taking L: the clock starts when the header is in and the
 * offers are listed (the hub's state as at start) and stops when History's first page is on the
 * hub. Sizes alternate, one uncounted start of each first.
 */
export async function historyFigures(latencyMs: number): Promise<Row[]> {
  try {
    await once(SMALL, latencyMs);
    await once(LARGE, latencyMs);
    const small: Times[] = [];
    const large: Times[] = [];
    for (let i = 0; i < RUNS; i++) {
      small.push(await once(SMALL, latencyMs));
      large.push(await once(LARGE, latencyMs));
    }
    const s = median(small.map((t) => t.history));
    const l = median(large.map((t) => t.history));
    const tasks = (ts: Times[]) => Math.round(median(ts.map((t) => t.allTasks)));
    return [
      {
        figure: `9. History drawn, ${LARGE.toLocaleString('en-US')} listed offers and records vs ${SMALL}`,
        value: `${(l / s).toFixed(2)}x`,
        floor: `${SMALL} offers and records: ${Math.round(s)} ms (L = ${latencyMs} ms)`,
        goal: `≤ ${GOAL}x`,
        holds: l / s <= GOAL,
        note: `clock: offers listed and header in (Node, in-memory store, every answer L) to History's first page on the hub; ${Math.round(l)} ms; every offer's task state ${tasks(small)} ms vs ${tasks(large)} ms; medians of ${RUNS}, sizes alternated`,
      },
    ];
  } catch (err) {
    return [{ figure: '9. History drawn', value: `n/a (${errorText(err)})` }];
  }
}
