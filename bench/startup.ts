import { startStack } from '../server/stack';
import { floors, launchFloors } from './floor';
import { benchApp, PLAYER, startHome, storeSettled, whenState } from './rig';
import { errorText, systemClock, type AuthPort, type AuthUser, type Services } from '../platform/ports';
import { restoreSignIn } from '../platform/signInRestore';
import { startLaunchRequests } from '../screens/home/shared/launch';
import { HomeScreenState } from '../screens/home_screen/state';
import type { Row } from './table';

const RUNS = 5;
/** The goal for each start-up time: this many times its floor. */
const GOAL_RATIO = 1.3;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Times {
  firstOffer: number | null;
  allOffers: number | null;
  rewards: number | null;
  /** Notifications of the hub's listeners until the start settled. */
  notifications: number;
  /** Of those, the ones that changed what the screen draws: the whole-screen view redraws on these alone. */
  redraws: number;
}

/**
 * The saved sign-in of a returning player, restored as Firebase does it: no account until the
 * sign-in service has answered (one round trip, `accounts:lookup`, its token still valid).
 */
class RestoringAuth implements AuthPort {
  private restored = false;
  private restoring: Promise<void> | null = null;

  constructor(
    private readonly user: AuthUser,
    private readonly latencyMs: number,
  ) {}

  ready(): Promise<void> {
    this.restoring ??= new Promise<void>((resolve) =>
      setTimeout(() => {
        this.restored = true;
        resolve();
      }, this.latencyMs),
    );
    return this.restoring;
  }

  currentUser(): AuthUser | null {
    return this.restored ? this.user : null;
  }

  async idToken(): Promise<string | null> {
    return null;
  }

  signInWithGoogle(): never {
    throw new Error('not used by the bench');
  }

  signInWithFacebook(): never {
    throw new Error('not used by the bench');
  }
}

/**
 * One start of a returning player, every outside service and the store answering after
 * `latencyMs`. `fromLaunch`: the clock starts at app launch, as main() runs it (launch requests,
 * then the sign-in restore, then the home screen); otherwise at the home screen's `initState`.
 */
async function oneStart(origin: string, latencyMs: number, expectedOffers: number, fromLaunch: boolean): Promise<Times> {
  const app = benchApp(origin, latencyMs);
  const times: Times = { firstOffer: null, allOffers: null, rewards: null, notifications: 0, redraws: 0 };
  const t0 = performance.now();
  let services: Services = app.services;
  if (fromLaunch) {
    const auth = new RestoringAuth({ uid: PLAYER, email: 'player@example.com', displayName: 'Player' }, latencyMs);
    services = { ...app.services, auth };
    startLaunchRequests(services, app.settings);
    await restoreSignIn(auth, app.settings.signInRestoreTimeoutMs, systemClock, services.log);
  }
  const hub = new HomeScreenState(services, app.settings);
  let drawn = hub.getDrawnVersion();
  const stop = hub.subscribe(() => {
    times.notifications += 1;
    if (hub.getDrawnVersion() !== drawn) times.redraws += 1;
    drawn = hub.getDrawnVersion();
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
    // Both kinds of start side by side, so a busy spell of the machine touches both alike.
    const screen: Times[] = [];
    const launch: Times[] = [];
    for (let i = 0; i < RUNS; i++) {
      screen.push(await oneStart(slow.origin, latencyMs, expected, false));
      launch.push(await oneStart(slow.origin, latencyMs, expected, true));
    }
    const note = `median of ${RUNS}, L = ${latencyMs} ms`;
    const figure = (runs: Times[], pick: (t: Times) => number | null, floor: number, label: string, goal: boolean): Row => {
      const got = runs.map(pick);
      if (got.some((t) => t === null)) return { figure: label, value: 'n/a (did not appear within 40 L)' };
      const inL = median(got as number[]) / latencyMs;
      const row: Row = { figure: label, value: `${inL.toFixed(2)} L (${(inL / floor).toFixed(2)}x)`, floor: `${floor} L`, note };
      return goal ? { ...row, goal: `<= ${GOAL_RATIO}x floor`, holds: inL <= GOAL_RATIO * floor } : row;
    };
    return [
      figure(screen, (t) => t.firstOffer, floors.firstOfferCard, '1. from initState: first offer card', false),
      figure(screen, (t) => t.allOffers, floors.allOfferCards, `1. from initState: all ${expected} offer cards`, false),
      figure(screen, (t) => t.rewards, floors.rewardCards, '1. from initState: reward cards', false),
      figure(launch, (t) => t.firstOffer, launchFloors.firstOfferCard, '1. from launch: first offer card', true),
      figure(launch, (t) => t.allOffers, launchFloors.allOfferCards, `1. from launch: all ${expected} offer cards`, false),
      figure(launch, (t) => t.rewards, launchFloors.rewardCards, '1. from launch: reward cards', true),
      {
        figure: '1. home-screen redraws per start',
        value: `${median(launch.map((t) => t.redraws))}`,
        note: `changes of drawn state from initState until the store is idle (of ${median(launch.map((t) => t.notifications))} notifications), median of ${RUNS}`,
      },
    ];
  } catch (err) {
    return na(errorText(err));
  } finally {
    await slow?.stop();
    await quick?.stop();
  }
}
