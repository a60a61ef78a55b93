import type { DocData, Services } from '../platform/ports';
import { MemoryDocumentStore, MemoryStoreEngine, seedStore } from '../platform/local/store';
import { makeTestRig } from '../platform/local/testing';
import { FetchHttp } from '../platform/web/fetchHttp';
import type { Settings } from '../settings';
import { localSettings } from '../settings/local';
import { sampleDocuments } from '../server/seed';
import { formatDateTimeLocal, formatDateTimeUtc } from '../store/dateText';
import { CompletedFields, RewardsClaimedFields, UserFields, completedDoc, playerClaimId, rewardsClaimedDoc, userDoc } from '../store';
import { HomeScreenState } from '../screens/home_screen/state';
import { initState } from '../screens/home_screen/start';

export const PLAYER = 'player-1';

/** A player who has used the app before: country known, a cycle running, tasks and a claim on record. */
export function returningPlayerDocs(now: Date): Record<string, DocData> {
  const claimEnd = new Date(now.getTime() + 6 * 60 * 60 * 1000);
  return {
    ...sampleDocuments,
    [userDoc(PLAYER)]: {
      [UserFields.email]: 'player@example.com',
      [UserFields.name]: 'Player',
      [UserFields.latestOfferClick]: 'wordpress-11',
      [UserFields.notifToken]: 'local-push-token',
      [UserFields.videoAdCount]: 3,
      [UserFields.points]: 500,
      [UserFields.adsWatched]: 7,
      [UserFields.claimedRewards]: 1,
      [UserFields.totalPoints]: 800,
      [UserFields.completedQuizCount]: 2,
      [UserFields.resetCount]: 1,
      [UserFields.claimDate]: formatDateTimeUtc(claimEnd),
      [UserFields.id_mlbb]: '123456789-1234',
      [UserFields.user_mlbb]: 'Hero',
      [UserFields.country]: 'US',
    },
    [completedDoc(PLAYER, 'wordpress-11')]: {
      [CompletedFields.id]: '11',
      [CompletedFields.name]: 'Hero Quiz',
      [CompletedFields.conversion]: 'Five quick questions',
      [CompletedFields.payout]: 5,
      [CompletedFields.isCredited]: false,
      [CompletedFields.date]: formatDateTimeLocal(now),
      [CompletedFields.network]: 'wordpress',
    },
    [completedDoc(PLAYER, 'wordpress-12')]: {
      [CompletedFields.id]: '12',
      [CompletedFields.name]: "Tom & Jerry's Trivia",
      [CompletedFields.conversion]: 'Cartoons',
      [CompletedFields.payout]: 10,
      [CompletedFields.isCredited]: true,
      [CompletedFields.date]: formatDateTimeLocal(now),
      [CompletedFields.network]: 'wordpress',
    },
    [rewardsClaimedDoc(PLAYER, playerClaimId(11, 'Diamonds', 0))]: {
      [RewardsClaimedFields.isClaimed]: true,
      [RewardsClaimedFields.name]: 'Diamonds',
      [RewardsClaimedFields.value]: 11,
      [RewardsClaimedFields.price]: 150,
      [RewardsClaimedFields.ip]: '127.0.0.1',
    },
  };
}

export interface BenchApp {
  readonly engine: MemoryStoreEngine;
  readonly services: Services;
  readonly settings: Settings;
  readonly logs: string[];
  /** A home screen on these services; dispose it when done. */
  newHub(): HomeScreenState;
}

/**
 * The app's services as the bench runs them in Node: the stand-in services of a real local stack
 * over fetch, and the app's own store on an in-process engine (so its counts are the app's alone),
 * every store answer taking `storeLatencyMs`.
 */
export function benchApp(origin: string, storeLatencyMs: number): BenchApp {
  const engine = new MemoryStoreEngine({ log: () => undefined });
  seedStore(engine, returningPlayerDocs(new Date()));
  const rig = makeTestRig({ engine });
  const logs: string[] = [];
  const services: Services = {
    ...rig.services,
    store: new MemoryDocumentStore(engine, { latencyMs: storeLatencyMs, log: (l) => logs.push(l) }),
    http: new FetchHttp(),
    log: (line) => {
      logs.push(line);
    },
  };
  const settings = localSettings(origin);
  return { engine, services, settings, logs, newHub: () => new HomeScreenState(services, settings) };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until `done()` holds, checking after every redraw of the hub, or until the time is up. */
export function whenState(hub: HomeScreenState, done: () => boolean, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (done()) return resolve(true);
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, timeoutMs);
    const stop = hub.subscribe(() => {
      if (!done()) return;
      clearTimeout(timer);
      stop();
      resolve(true);
    });
  });
}

/** Starts the home screen as the app does (first frame drawn right away). */
export function startHome(hub: HomeScreenState): void {
  initState(hub, (fn) => setTimeout(fn, 0));
}

/** Waits until the store has been idle for `quietMs` (no read or write counted). */
export async function storeSettled(engine: MemoryStoreEngine, quietMs = 150, maxMs = 10_000): Promise<void> {
  const deadline = Date.now() + maxMs;
  let last = JSON.stringify(engine.stats());
  for (;;) {
    await sleep(quietMs);
    const now = JSON.stringify(engine.stats());
    if (now === last || Date.now() > deadline) return;
    last = now;
  }
}

