import { startStack } from '../server/stack';
import { floors } from './floor';
import { benchApp, startHome, storeSettled, whenState } from './rig';
import { errorText } from '../platform/ports';
import type { Row } from './table';

const RUNS = 3;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Times {
  firstOffer: number | null;
  allOffers: number | null;
  rewards: number | null;
}

/**
 * One start of the home screen of a returning player, every outside service and the store
 * answering after `latencyMs`. Times are from the start call to the first redraw that shows the
 * cards.
 */
async function oneStart(origin: string, latencyMs: number, expectedOffers: number): Promise<Times> {
  const app = benchApp(origin, latencyMs);
  const hub = app.newHub();
  const times: Times = { firstOffer: null, allOffers: null, rewards: null };
  const t0 = performance.now();
  const stop = hub.subscribe(() => {
    const t = performance.now() - t0;
    if (times.firstOffer === null && hub.offerCards.length > 0) times.firstOffer = t;
    if (times.allOffers === null && hub.offerCards.length >= expectedOffers) times.allOffers = t;
    if (times.rewards === null && hub.rewardCards.length > 0) times.rewards = t;
  });
  try {
    startHome(hub);
    await whenState(hub, () => times.firstOffer !== null && times.allOffers !== null && times.rewards !== null, 40 * latencyMs + 5000);
    await storeSettled(app.engine, latencyMs + 50);
  } finally {
    stop();
    hub.dispose();
  }
  return times;
}

/** How many offer cards a complete start shows: measured once without delays. */
async function expectedOfferCount(origin: string): Promise<number> {
  const app = benchApp(origin, 0);
  const hub = app.newHub();
  try {
    startHome(hub);
    await whenState(hub, () => hub.rewardCards.length > 0, 10_000);
    await storeSettled(app.engine, 300);
    return hub.offerCards.length;
  } finally {
    hub.dispose();
  }
}

export async function startupFigures(latencyMs: number): Promise<Row[]> {
  const na = (reason: string): Row[] => [
    { figure: '1. start-up: first offer card', value: `n/a (${reason})` },
    { figure: '1. start-up: reward cards', value: `n/a (${reason})` },
  ];
  let quick: Awaited<ReturnType<typeof startStack>> | null = null;
  let slow: Awaited<ReturnType<typeof startStack>> | null = null;
  try {
    quick = await startStack({ port: 0, withoutAuth: true, log: () => undefined, serviceDelayMs: 0 });
    const expected = await expectedOfferCount(quick.origin);
    if (expected === 0) return na('no offer card appears even without delays');
    slow = await startStack({ port: 0, withoutAuth: true, log: () => undefined, serviceDelayMs: latencyMs });
    const runs: Times[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneStart(slow.origin, latencyMs, expected));
    const figure = (pick: (t: Times) => number | null, floor: number, label: string): Row => {
      const got = runs.map(pick);
      if (got.some((t) => t === null)) return { figure: label, value: 'n/a (did not appear within 40 L)' };
      const ratio = median(got as number[]) / latencyMs;
      return { figure: label, value: `${ratio.toFixed(2)} L`, floor: `${floor} L`, note: `median of ${RUNS}, L = ${latencyMs} ms` };
    };
    return [
      figure((t) => t.firstOffer, floors.firstOfferCard, '1. start-up: first offer card'),
      figure((t) => t.allOffers, floors.allOfferCards, `1. start-up: all ${expected} offer cards`),
      figure((t) => t.rewards, floors.rewardCards, '1. start-up: reward cards'),
    ];
  } catch (err) {
    return na(errorText(err));
  } finally {
    await slow?.stop();
    await quick?.stop();
  }
}
