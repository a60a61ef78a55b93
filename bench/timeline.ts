import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, startJourney, type Journey } from '../e2e/support/journey';
import { signIn } from '../e2e/support/signIn';
import { errorText } from '../platform/ports';
import { exportWeb, median, writeBlankApp } from './web';
import type { Row } from './table';
import { BundleMismatch, checkOwnBundle, exportScripts, scriptsRun, selfCheckText, type OwnBundle } from './selfCheck';

const ROOT = join(__dirname, '..');
/** Latencies injected on every answer; the times at 0 are the page's own work, taken off. */
const LATENCIES = [0, 100, 300] as const;
const RUNS = 3;
/**
 * The floor from launch: the page (its HTML, then its script) is 2 round trips; then the store's
 * own handshake: the saved sign-in's lookup (the player's id and token), the Firestore channel's
 * POST (it opens the stream with the first listen) and its back-channel GET, which brings the
 * answers. The reward cards need no read more: both tiers' catalogues are read beside the
 * stored country and the special-country list, which only pick the one listed.
 */
const PAGE_RT = 2;
const STORE_HANDSHAKE_RT = 3;

type Element = 'points' | 'allOffers' | 'rewards';
const ELEMENTS: ReadonlyArray<{ key: Element; label: string; floor: number }> = [
  { key: 'points', label: 'header "Points: N"', floor: PAGE_RT + STORE_HANDSHAKE_RT },
  { key: 'allOffers', label: 'all offer cards', floor: PAGE_RT + STORE_HANDSHAKE_RT },
  { key: 'rewards', label: 'the reward card', floor: PAGE_RT + STORE_HANDSHAKE_RT },
];

type Marks = Partial<Record<Element, number>> & { requests?: Record<string, number> };

/** The signed-in home, as times the signed-in blank app's "Points: N" (the issue's second goal). */
const BASELINE_GOAL = 1.3;
const BASELINE_RUNS = 10;
/** Where the app's stack serves the signed-in blank app: the same origin, so the same saved sign-in. */
const BLANK_PATH = '/blank/';

/**
 * The signed-in baseline: a blank Expo app that restores the saved sign-in (Firebase app and Auth
 * with the browser's persistence, the app's local settings, the stack's Auth emulator), then loads
 * Firestore as a chunk of its own, asks the stack where the emulator is (as the app's store does),
 * and listens to the player's document (as the home screen does), drawing "Points: N" from it.
 * Served under `BLANK_PATH` of the app's own stack.
 */
function writeSignedInBlankApp(dir: string): void {
  writeBlankApp(dir);
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify(
      { expo: { name: 'Blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' }, experiments: { baseUrl: BLANK_PATH.replace(/\/$/, '') } } },
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'App.tsx'),
    `import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, initializeAuth } from 'firebase/auth';

const origin = window.location.origin;
const app = initializeApp({ apiKey: 'local-api-key', authDomain: window.location.hostname, projectId: 'demo-torvello', appId: '1:000000000000:web:0000000000000000000000' });
const auth = initializeAuth(app, { persistence: browserLocalPersistence });
connectAuthEmulator(auth, origin, { disableWarnings: true });

export default function App() {
  const [text, setText] = useState('Loading...');
  useEffect(() => {
    const config = fetch(origin + '/_config').then((r) => r.json());
    void auth.authStateReady().then(async () => {
      const user = auth.currentUser;
      if (!user) return setText('signed out');
      const { connectFirestoreEmulator, doc, initializeFirestore, onSnapshot } = await import('firebase/firestore');
      const { firestore } = await config;
      const db = initializeFirestore(app, {});
      connectFirestoreEmulator(db, firestore.host, firestore.port);
      onSnapshot(doc(db, 'users', user.uid), (snap) => setText('Points: ' + String(snap.get('points'))));
    });
  }, []);
  return <View><Text>{text}</Text></View>;
}
`,
  );
}

/** Notes, in ms from navigation start, when each element first appears (a mutation observer: no polling delay). */
function markScript(offers: number): string {
  return `(() => {
    const marks = {};
    window.__timeline = marks;
    const check = () => {
      const t = performance.now();
      const body = document.body;
      if (!body) return;
      if (marks.points === undefined && /(^|\\n)Points: \\d+(\\n|$)/.test(body.innerText)) marks.points = t;
      if (marks.allOffers === undefined && document.querySelectorAll('[data-testid^="offerCard-"]').length >= ${offers}) marks.allOffers = t;
      if (marks.rewards === undefined && document.querySelector('[data-testid^="rewardCard-"]')) marks.rewards = t;
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

type StorageState = Awaited<ReturnType<Journey['context']['storageState']>>;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** One launch of a returning player with `latencyMs` added before every request is answered. */
async function load(journey: Journey, storageState: StorageState, offers: number, latencyMs: number, bundle: OwnBundle, path = '/', wanted: readonly Element[] = ['points', 'allOffers', 'rewards']): Promise<Marks> {
  const context = await journey.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US', storageState });
  try {
    const requests: Record<string, number> = {};
    if (latencyMs > 0) {
      await context.route('**/*', async (route) => {
        await sleep(latencyMs);
        await route.continue().catch(() => undefined);
      });
    }
    context.on('request', (req) => {
      const path = new URL(req.url()).pathname;
      const key = path.startsWith('/_ads/config') ? '/_ads/config' : path.startsWith('/_config') ? '/_config' : '';
      if (key) requests[key] = (requests[key] ?? 0) + 1;
    });
    await context.addInitScript({ content: markScript(offers) });
    const page = await context.newPage();
    await page.goto(journey.stack.origin + path);
    await page.waitForFunction(`${JSON.stringify(wanted)}.every((k) => window.__timeline && window.__timeline[k] !== undefined)`, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    const marks = (await page.evaluate('window.__timeline')) as Marks;
    checkOwnBundle(bundle, await scriptsRun(page));
    return { ...marks, requests };
  } finally {
    await context.close();
  }
}

/** How many offer cards the home shows once everything has come (no latency). */
async function offerCount(journey: Journey, storageState: StorageState): Promise<number> {
  const context = await journey.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US', storageState });
  try {
    const page = await context.newPage();
    await page.goto(journey.stack.origin);
    await page.getByText(/^Points: \d+$/).first().waitFor({ timeout: 30_000 });
    await sleep(3_000);
    return await page.locator('[data-testid^="offerCard-"]').count();
  } finally {
    await context.close();
  }
}

/**
 * The signed-in home against the signed-in blank app, no latency added: the two loaded in turn
 * (A B A B, after one uncounted load of each), each in a fresh context with the same saved sign-in.
 */
async function baselineRows(journey: Journey, storageState: StorageState, offers: number, bundles: Bundles): Promise<Row[]> {
  await load(journey, storageState, offers, 0, bundles.blank, BLANK_PATH, ['points']);
  await load(journey, storageState, offers, 0, bundles.app);
  const blank: number[] = [];
  const app: Marks[] = [];
  for (let i = 0; i < BASELINE_RUNS; i++) {
    blank.push((await load(journey, storageState, offers, 0, bundles.blank, BLANK_PATH, ['points'])).points ?? NaN);
    app.push(await load(journey, storageState, offers, 0, bundles.app));
  }
  const blankMs = median(blank);
  return ELEMENTS.map(({ key, label }) => {
    const appMs = median(app.map((m) => m[key] ?? NaN));
    const ratio = appMs / blankMs;
    return {
      figure: `8. web, signed in, against the blank app: ${label}`,
      value: `${ratio.toFixed(2)}x`,
      floor: `signed-in blank app (${BLANK_PATH}) "Points: N" ${Math.round(blankMs)} ms`,
      goal: `≤ ${BASELINE_GOAL}x`,
      holds: ratio <= BASELINE_GOAL,
      note: `clock: navigation start to the element in the document (the blank: its "Points: N"); app ${Math.round(appMs)} ms; medians of ${BASELINE_RUNS} loads each, interleaved, fresh context, no latency added; ${selfCheckText(bundles.blank, BASELINE_RUNS + 1)}; ${selfCheckText(bundles.app, BASELINE_RUNS + 1)}`,
    };
  });
}

interface Bundles {
  readonly app: OwnBundle;
  readonly blank: OwnBundle;
}

/**
 * The signed-in home in the web build, in Chromium, with latency injected on every answer: round
 * trips from launch to each element, (time at L − time at 0) / L, beside the store's own floor.
 */
export async function timelineFigures(): Promise<Row[]> {
  if (!existsSync(chromiumPath)) return [{ figure: '8. timeline', value: `n/a (no Chromium at ${chromiumPath})` }];
  const work = mkdtempSync(join(tmpdir(), 'torvello-timeline-'));
  let journey: Journey | null = null;
  try {
    const out = join(work, 'app-web');
    await exportWeb(ROOT, out, { EXPO_PUBLIC_TORVELLO_PROFILE: 'local' });
    let blankError = '';
    const appScripts = exportScripts(out);
    let bundles: Bundles = { app: { label: 'the app', own: appScripts, others: [] }, blank: { label: 'the signed-in blank app', own: [], others: appScripts } };
    try {
      const blankDir = join(work, 'blank');
      writeSignedInBlankApp(blankDir);
      await exportWeb(blankDir, join(work, 'blank-web'), {});
      cpSync(join(work, 'blank-web'), join(out, BLANK_PATH), { recursive: true });
      const blankScripts = exportScripts(join(out, BLANK_PATH));
      bundles = { app: { ...bundles.app, others: blankScripts }, blank: { ...bundles.blank, own: blankScripts } };
    } catch (err) {
      blankError = errorText(err).split('\n')[0].slice(0, 160);
    }
    journey = await startJourney({ webRoot: out });
    await signIn(journey);
    const storageState = await journey.context.storageState({ indexedDB: true });
    const offers = await offerCount(journey, storageState);
    if (offers === 0) return [{ figure: '8. timeline', value: 'n/a (no offer cards on the home)' }];
    const times: Record<number, Marks[]> = Object.fromEntries(LATENCIES.map((l) => [l, []]));
    await load(journey, storageState, offers, 0, bundles.app);
    for (let i = 0; i < RUNS; i++) for (const l of LATENCIES) times[l].push(await load(journey, storageState, offers, l, bundles.app));
    const at = (l: number, key: Element) => median(times[l].map((m) => m[key] ?? NaN));
    const rows: Row[] = [];
    for (const { key, label, floor } of ELEMENTS) {
      const base = at(0, key);
      const per = LATENCIES.filter((l) => l > 0).map((l) => ({ l, rt: (at(l, key) - base) / l }));
      const worst = Math.max(...per.map((p) => p.rt));
      rows.push({
        figure: `8. web, latency injected: ${label}`,
        value: per.map((p) => `${p.rt.toFixed(1)} RT at ${p.l} ms`).join(', '),
        floor: `${floor} RT (page ${PAGE_RT}, the store's handshake ${STORE_HANDSHAKE_RT})`,
        goal: `≤ ${floor + 1} RT`,
        holds: worst <= floor + 1,
        note: `clock: navigation start to the element in the document; ${Math.round(base)} ms at 0; ${per.map((p) => `${Math.round(at(p.l, key))} ms at ${p.l}`).join(', ')}; medians of ${RUNS}, latencies interleaved`,
      });
    }
    const asks = (path: string) => median(LATENCIES.flatMap((l) => times[l].map((m) => m.requests?.[path] ?? 0)));
    rows.push({
      figure: '8. web: requests per start',
      value: `/_ads/config ${asks('/_ads/config')}, /_config ${asks('/_config')}`,
      goal: '/_ads/config 1',
      holds: asks('/_ads/config') <= 1,
      note: 'medians over every load above',
    });
    rows.push(...(blankError ? [{ figure: '8. web: signed-in home against the signed-in blank app', value: `n/a (${blankError})` }] : await baselineRows(journey, storageState, offers, bundles)));
    return rows;
  } catch (err) {
    return [{ figure: '8. timeline', value: `n/a (${errorText(err).split('\n')[0].slice(0, 160)})`, failed: err instanceof BundleMismatch }];
  } finally {
    await journey?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
