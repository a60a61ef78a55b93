import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Route, WebSocketRoute } from 'playwright-core';
import { loadEmulatorRules } from '../../server/firestoreEmulator';
import type { RunningStack } from '../../server/stack';
import { completedDoc, formatDateTimeLocal } from '../../store';
import { sampleGoogleAccounts } from '../../platform/local/localProviders';
import { homeHeader } from './signIn';

/** What a home screen shows, counted by kind. */
export interface CardCounts {
  readonly header: number;
  readonly quizzes: number;
  readonly firstWall: number;
  readonly secondWall: number;
  readonly rewards: number;
  readonly history: number;
}

const KINDS: ReadonlyArray<[keyof CardCounts, string]> = [
  ['quizzes', '[data-testid^="offerCard-wordpress-"]'],
  ['firstWall', '[data-testid^="offerCard-ogads-"]'],
  ['secondWall', '[data-testid^="offerCard-cpabuild-"]'],
  ['rewards', '[data-testid^="rewardCard-"]'],
  ['history', '[data-testid^="historyCard-"]'],
];

export async function countCards(page: Page): Promise<CardCounts> {
  const counts: Record<string, number> = { header: await page.getByText(/^Points: \d+$/).count() };
  for (const [kind, selector] of KINDS) counts[kind] = await page.locator(selector).count();
  return counts as unknown as CardCounts;
}

/** The cards of `expected` that `shown` lacks, by kind ("rewards: 3 of 5"). */
export function missingCards(expected: CardCounts, shown: CardCounts): string[] {
  return (Object.keys(expected) as Array<keyof CardCounts>)
    .filter((kind) => shown[kind] < expected[kind])
    .map((kind) => `${kind}: ${shown[kind]} of ${expected[kind]}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A fault between a page and a service: its requests are refused until it is released. */
interface Fault {
  release(): void | Promise<void>;
}

/** The project the local stack's emulator serves. */
const PROJECT_ID = 'demo-torvello';

function refuse(page: Page, pattern: RegExp, matches: (route: Route) => boolean = () => true): Promise<Fault> {
  let down = true;
  return page
    .route(pattern, (route) => (down && matches(route) ? route.abort('connectionrefused') : route.fallback()))
    .then(() => ({
      release: () => {
        down = false;
      },
    }));
}

export interface Outage {
  /** The service as the report names it. */
  readonly service: string;
  /** The sample account the case signs in with (its own player where the case changes the player). */
  readonly account: string;
  /** The player has no stored country when the outage starts, so the country service is needed. */
  readonly countryless?: boolean;
  /** Only where the stack runs the Firestore emulator. */
  readonly emulatorOnly?: boolean;
  /** The fault is the whole stack's, not one page's: the case runs alone. */
  readonly exclusive?: boolean;
  readonly install: (page: Page, stack: RunningStack) => Promise<Fault>;
}

const path = (prefix: string) => new RegExp(`/${prefix}(/|\\?|$)`);
/** Where a player's country comes from: the backend's country function, and the lookup the app asks without it. */
export const COUNTRY_SERVICES = /\/_country(\/|\?|$)|\/updateCountry(\?|$)/;

/** Every service a home screen's start depends on. */
export const START_OUTAGES: readonly Outage[] = [
  { service: 'store configuration (/_config)', account: 'player-one', install: (page) => refuse(page, path('_config')) },
  {
    service: 'document store',
    account: 'player-one',
    install: async (page, stack) => {
      if (stack.firestoreHost) return refuse(page, new RegExp(`^http://${stack.firestoreHost.replace(/\./g, '\\.')}/`));
      // The in-memory store's WebSocket: refused while down, then passed through to the stack.
      let down = true;
      await page.routeWebSocket(/\/_store/, (ws: WebSocketRoute) => {
        if (down) return ws.close({ code: 1011, reason: 'store down' });
        ws.connectToServer();
      });
      return {
        release: () => {
          down = false;
        },
      };
    },
  },
  // The backend stores the country from the request's address; the app's own lookup stands in when it cannot.
  { service: 'country function and lookup', account: 'player-two', countryless: true, install: (page) => refuse(page, COUNTRY_SERVICES) },
  { service: 'IP echo', account: 'player-noname', countryless: true, install: (page) => refuse(page, path('_ip')) },
  { service: 'quiz site', account: 'player-one', install: (page) => refuse(page, path('_quiz')) },
  { service: 'first offer wall', account: 'player-one', install: (page) => refuse(page, path('_ogads')) },
  { service: 'second offer wall', account: 'player-one', install: (page) => refuse(page, path('_cpabuild')) },
  {
    service: 'reward catalogue',
    account: 'player-one',
    emulatorOnly: true,
    exclusive: true,
    // The catalogue's reads travel in the store's one listen channel beside every other read, so
    // the page cannot refuse them alone: the emulator's rules refuse them instead, stack-wide.
    install: async (_page, stack) => {
      const rules = readFileSync(join(__dirname, '..', '..', 'firestore.rules'), 'utf8');
      const closed = rules.replace(/(match \/rewards2(Tier3)?\/\{id\} \{ allow read: if )signedIn\(\);/g, '$1false;');
      if (closed === rules) throw new Error('the catalogue rules were not found in firestore.rules');
      await loadEmulatorRules(stack.firestoreHost!, PROJECT_ID, closed);
      return { release: () => loadEmulatorRules(stack.firestoreHost!, PROJECT_ID, rules) };
    },
  },
];

/** Signs a sample account in on a fresh page and waits for the home screen. */
export async function signInOn(page: Page, stack: RunningStack, account: string): Promise<void> {
  await page.goto(`${stack.origin}/?account=${encodeURIComponent(account)}`);
  await page.getByText('Get Rewards').first().waitFor({ timeout: 60000 });
  await page.getByRole('button', { name: 'page 3' }).click();
  await page.getByText('START', { exact: true }).click();
  await page.getByText('Login with Google').click();
  await homeHeader(page).waitFor({ timeout: 60000 });
}

/** The user id of a sample account once it has signed in. */
export async function uidOf(stack: RunningStack, account: string): Promise<string> {
  const email = sampleGoogleAccounts[account].email;
  for (let i = 0; i < 100; i++) {
    const user = (await stack.store.getDocs({ collection: 'users', where: [['email', '==', email]] })).docs[0];
    if (user) return user.id;
    await sleep(200);
  }
  throw new Error(`no player document for ${account}`);
}

/** One finished quiz in the player's History. */
export async function seedHistory(stack: RunningStack, uid: string): Promise<void> {
  await stack.store.setDoc(completedDoc(uid, 'wordpress-11'), {
    id: 11,
    name: 'Hero Quiz',
    conversion: 'Answer the quiz',
    payout: 5,
    isCredited: true,
    date: formatDateTimeLocal(new Date()),
    network: 'wordpress',
  });
}

/** Takes the stored country away, so that the next start needs the lookup. */
export async function forgetCountry(stack: RunningStack, uid: string): Promise<void> {
  const data = { ...(await stack.store.getDoc(`users/${uid}`)).data() };
  delete data.country;
  await stack.store.setDoc(`users/${uid}`, data);
}

/** The counts of a home screen that has loaded everything: each kind present, then steady. */
export async function settledCounts(page: Page, timeoutMs = 60000): Promise<CardCounts> {
  const deadline = Date.now() + timeoutMs;
  let last = await countCards(page);
  let steadySince = Date.now();
  for (;;) {
    await sleep(500);
    const now = await countCards(page);
    if (JSON.stringify(now) !== JSON.stringify(last)) {
      last = now;
      steadySince = Date.now();
    }
    const complete = Object.values(last).every((n) => n > 0);
    if (complete && Date.now() - steadySince >= 2000) return last;
    if (Date.now() > deadline) throw new Error(`the home screen never loaded fully: ${JSON.stringify(last)}`);
  }
}

export interface OutageReport {
  readonly service: string;
  readonly outageMs: number;
  readonly expected: CardCounts;
  readonly shown: CardCounts;
  /** Empty when every card came back within the reading window. */
  readonly missing: readonly string[];
  /** From the service's return to the last card. */
  readonly recoveredAfterMs: number | null;
}

/** How long after the service is back the cards are read: all must be there by then. */
export const READ_AFTER_MS = 30_000;

/**
 * One start outage on a page of its own: the player signs in and the full screen is counted;
 * then the service is refused, the page reloaded, and after `outageMs` the service comes back.
 * Nothing is pressed; the cards are read until all are back or `READ_AFTER_MS` has passed.
 */
export async function runOutage(browser: Browser, stack: RunningStack, outage: Outage, outageMs: number): Promise<OutageReport> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (msg) => lines.push(msg.text()));
    await signInOn(page, stack, outage.account);
    const uid = await uidOf(stack, outage.account);
    await seedHistory(stack, uid);
    // The full screen is counted on a start like the one under test: a reload.
    await page.reload();
    let expected: CardCounts;
    try {
      expected = await settledCounts(page);
    } catch (err) {
      throw new Error(`${outage.service} (${outage.account}), before the outage: ${String(err)}; the page's last lines:\n${lines.slice(-25).join('\n')}`);
    }
    if (outage.countryless) await forgetCountry(stack, uid);
    const fault = await outage.install(page, stack);
    await page.reload();
    await sleep(outageMs);
    await fault.release();
    const backAt = Date.now();
    let shown = await countCards(page);
    while (missingCards(expected, shown).length > 0 && Date.now() - backAt < READ_AFTER_MS) {
      await sleep(500);
      shown = await countCards(page);
    }
    const missing = missingCards(expected, shown);
    return { service: outage.service, outageMs, expected, shown, missing, recoveredAfterMs: missing.length === 0 ? Date.now() - backAt : null };
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** Runs every start outage of `outageMs`, `parallel` pages at a time, and reports each. */
export async function runStartOutages(browser: Browser, stack: RunningStack, outageMs: number, parallel = 4): Promise<OutageReport[]> {
  const outages = START_OUTAGES.filter((o) => !o.emulatorOnly || stack.firestoreHost);
  const reports: OutageReport[] = [];
  const shared = outages.filter((o) => !o.exclusive);
  let next = 0;
  const worker = async () => {
    while (next < shared.length) {
      const outage = shared[next++];
      reports.push(await runOutage(browser, stack, outage, outageMs));
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  for (const outage of outages.filter((o) => o.exclusive)) reports.push(await runOutage(browser, stack, outage, outageMs));
  const missing = reports.reduce((n, r) => n + r.missing.length, 0);
  const lines = reports.map(
    (r) => `  ${r.service}: ${r.missing.length === 0 ? `all back ${((r.recoveredAfterMs ?? 0) / 1000).toFixed(1)} s after it` : `MISSING ${r.missing.join(', ')}`}`,
  );
  console.log(`start outages of ${outageMs / 1000} s, cards read ${READ_AFTER_MS / 1000} s after the service is back: ${missing} kinds of card missing\n${lines.join('\n')}`);
  return reports;
}
