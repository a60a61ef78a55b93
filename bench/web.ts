import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { BundleMismatch, checkOwnBundle, exportScripts, scriptsRun, selfCheckText, type OwnBundle } from './selfCheck';
import { chromiumPath, startJourney, type Journey } from '../e2e/support/journey';
import { signIn } from '../e2e/support/signIn';
import { errorText } from '../platform/ports';
import type { Row } from './table';
import { preloadStoreChunk, snapshotFirstScreen } from '../scripts/firstScreen.mjs';

const ROOT = join(__dirname, '..');
const EXPO = join(ROOT, 'node_modules', '.bin', 'expo');
/** The lock the project's web build takes: one Metro export at a time on this machine. */
const BUILD_LOCK = '/tmp/torvello-web-build.lock';
const COLD_RUNS = 10;
/** Goals of the cold starts, as times the blank app's. */
const FIRST_OFFER_GOAL = 2;
/** The signed-out first screen, as times a blank app that loads Firebase app, Auth and Firestore as this app does. */
const SIGNED_OUT_GOAL = 1.3;
const BLANK_TEXT = 'Blank Expo app';

/** Runs a command in its own process group; on timeout the whole group is stopped. */
function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }, timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, output });
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve({ code: 1, output: err.message });
    });
  });
}

/** The first line that says why an export failed. */
function failure(output: string): string {
  const lines = output.split('\n').map((l) => l.trim());
  return (lines.find((l) => /^(Error|error|SyntaxError|TypeError)\b/.test(l)) ?? lines.filter(Boolean).pop() ?? 'export failed').slice(0, 160);
}

/** `extra` replaces the platform (`--platform android`) or adds options (`--source-maps`). */
export async function exportWeb(projectDir: string, outDir: string, env: Record<string, string>, extra: string[] = []): Promise<void> {
  const platform = extra.includes('--platform') ? [] : ['--platform', 'web'];
  const { code, output } = await run(
    'flock',
    [BUILD_LOCK, EXPO, 'export', ...platform, ...extra, '--output-dir', outDir],
    projectDir,
    { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    300_000,
  );
  const web = platform.length > 0;
  if (code !== 0 || (web && !existsSync(join(outDir, 'index.html')))) throw new Error(`${web ? 'web' : 'Android'} export failed: ${failure(output)}`);
  // The app's web build is the export with its first screen pre-drawn, as `npm run build:web` makes it.
  if (web && projectDir === ROOT) process.stderr.write(`bench: ${preloadStoreChunk(outDir)}; ${await snapshotFirstScreen(outDir, chromiumPath)}\n`);
}

/** A blank Expo app of the same Expo version, on this project's installed packages. */
export function writeBlankApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }, null, 2));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  writeFileSync(join(dir, 'index.js'), "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n");
  writeFileSync(
    join(dir, 'App.tsx'),
    `import { Text, View } from 'react-native';\n\nexport default function App() {\n  return (\n    <View>\n      <Text>${BLANK_TEXT}</Text>\n    </View>\n  );\n}\n`,
  );
}

/**
 * The blank app with Firebase loaded the way this app loads it: app and Auth (with the browser's
 * persistence) in the first bundle, its text drawn once the saved sign-in has been looked for (the
 * app chooses its first screen by it), and Firestore as a chunk of its own after that.
 */
export function writeFirebaseBlankApp(dir: string): void {
  writeBlankApp(dir);
  writeFileSync(
    join(dir, 'App.tsx'),
    `import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, initializeAuth } from 'firebase/auth';

const app = initializeApp({ apiKey: 'blank', projectId: 'demo-blank', appId: 'blank' });
const auth = initializeAuth(app, { persistence: browserLocalPersistence });

export default function App() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void auth.authStateReady().then(() => setReady(true));
  }, []);
  useEffect(() => {
    if (ready) void import('firebase/firestore').then(({ getFirestore }) => getFirestore(app));
  }, [ready]);
  return <View>{ready ? <Text>${BLANK_TEXT}</Text> : null}</View>;
}
`,
  );
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

interface BundleSize {
  /** Raw and gzip bytes of the scripts the page itself loads, before any of its code runs. */
  readonly raw: number;
  readonly gzip: number;
  /** Raw bytes of every script of the export, the chunks loaded later included. */
  readonly allRaw: number;
}

function bundleSize(outDir: string): BundleSize {
  const js = filesUnder(join(outDir, '_expo', 'static', 'js')).filter((f) => f.endsWith('.js'));
  if (js.length === 0) throw new Error('no JavaScript bundle in the export');
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const loaded = new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1].split('/').pop()));
  let raw = 0;
  let gzip = 0;
  let allRaw = 0;
  for (const file of js) {
    const bytes = readFileSync(file);
    allRaw += bytes.length;
    if (!loaded.has(file.split('/').pop())) continue;
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  if (raw === 0) throw new Error('index.html loads none of the export\'s scripts');
  return { raw, gzip, allRaw };
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type StorageState = Awaited<ReturnType<Journey['context']['storageState']>>;

/** What a load waits for, each found by the page itself the moment it is drawn. */
interface Marks {
  /** Any text in the page: the blank's, or the app's pre-drawn first screen. */
  firstText?: number;
  /** The blank app's text, or the app's first screen (the home screen's tab bar). */
  firstScreen?: number;
  firstOfferCard?: number;
  points?: number;
  /** The app's own start-up marks (`markStartup`), by phase. */
  phases?: Record<string, number>;
}

/** The app's start-up phases, in the order they happen. */
const PHASES = ['scripts evaluated', 'sign-in restored', 'home drawn'] as const;

/**
 * Runs in the page before its scripts: notes, in ms since navigation started, when each mark
 * first appears in the document (a mutation observer, so no polling delay is measured).
 */
function markScript(blankText: string): string {
  return `(() => {
    const marks = {};
    window.__benchMarks = marks;
    const check = () => {
      const t = performance.now();
      const body = document.body;
      if (!body) return;
      if (marks.firstText === undefined && body.innerText.trim().length > 0) marks.firstText = t;
      if (marks.firstScreen === undefined && (document.querySelector('[data-testid="tab-0"]') || document.querySelector('[data-testid="onBoardingScreen"]') || body.innerText.includes(${JSON.stringify(blankText)}))) marks.firstScreen = t;
      if (marks.firstOfferCard === undefined && document.querySelector('[data-testid="offersList"]')) marks.firstOfferCard = t;
      if (marks.points === undefined && /(^|\\n)Points: \\d+(\\n|$)/.test(body.innerText)) marks.points = t;
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

interface Site {
  readonly browser: Browser;
  readonly origin: string;
  readonly storageState?: StorageState;
  readonly wanted: ReadonlyArray<keyof Marks>;
  /** The bundle the page must run, checked on every load. */
  readonly bundle: OwnBundle;
}

/** One load in a fresh browser context (empty cache), until every wanted mark has been seen. */
async function coldLoad(site: Site): Promise<Marks> {
  const context = await site.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US', storageState: site.storageState });
  try {
    await context.addInitScript({ content: markScript(BLANK_TEXT) });
    const page = await context.newPage();
    await page.goto(site.origin);
    const wanted = JSON.stringify(site.wanted);
    await page.waitForFunction(`${wanted}.every((k) => window.__benchMarks && window.__benchMarks[k] !== undefined)`, undefined, { timeout: 30_000, polling: 50 });
    const marks = (await page.evaluate('window.__benchMarks')) as Marks;
    const phases = (await page.evaluate(
      `Object.fromEntries(performance.getEntriesByType('mark').filter((m) => m.name.startsWith('start-up: ')).map((m) => [m.name.slice(10), m.startTime]))`,
    )) as Record<string, number>;
    checkOwnBundle(site.bundle, await scriptsRun(page));
    return { ...marks, phases };
  } finally {
    await context.close();
  }
}

interface ColdStarts {
  readonly blank: number[];
  /** The blank app with Firebase app, Auth and Firestore loaded as this app loads them. */
  readonly blankFirebase: number[];
  /** This app's first screen for a visitor not signed in (the introduction). */
  readonly signedOut: number[];
  /** Any text on the page: the blank's own, the app's pre-drawn introduction (signed out). */
  readonly blankText: number[];
  readonly signedOutText: number[];
  readonly firstScreen: number[];
  readonly firstOfferCard: number[];
  readonly points: number[];
  /** The app's start-up phases, ms from navigation start, one list per phase. */
  readonly phases: Record<string, number[]>;
}

/**
 * The blank app and this app, loaded in turn (A B A B ...), so that a busy spell of the machine
 * touches both alike. The app is loaded as a returning player: signed in once, then every load
 * starts with the saved sign-in and an empty cache.
 */
async function coldStarts(appRoot: string, blankRoot: string, firebaseBlankRoot: string): Promise<ColdStarts & { bundles: Record<'blank' | 'firebase' | 'app', OwnBundle> }> {
  const scripts = { blank: exportScripts(blankRoot), firebase: exportScripts(firebaseBlankRoot), app: exportScripts(appRoot) };
  const bundle = (key: keyof typeof scripts, label: string): OwnBundle => ({
    label,
    own: scripts[key],
    others: Object.entries(scripts).flatMap(([k, s]) => (k === key ? [] : s)),
  });
  const bundles = { blank: bundle('blank', 'the bare blank app'), firebase: bundle('firebase', 'the blank app with Firebase'), app: bundle('app', 'the app') };
  const blank = await startJourney({ webRoot: blankRoot, withoutAuth: true, seed: false });
  let firebaseBlank: Journey | null = null;
  let app: Journey | null = null;
  try {
    firebaseBlank = await startJourney({ webRoot: firebaseBlankRoot, withoutAuth: true, seed: false });
    const firebaseSite: Site = { browser: firebaseBlank.browser, origin: firebaseBlank.stack.origin, wanted: ['firstScreen'], bundle: bundles.firebase };
    app = await startJourney({ webRoot: appRoot });
    await signIn(app);
    const storageState = await app.context.storageState({ indexedDB: true });
    const blankSite: Site = { browser: blank.browser, origin: blank.stack.origin, wanted: ['firstScreen', 'firstText'], bundle: bundles.blank };
    const appSite: Site = { browser: app.browser, origin: app.stack.origin, storageState, wanted: ['firstScreen', 'firstOfferCard', 'points'], bundle: bundles.app };
    // One load of each first, not counted: it warms the servers and the browsers' own start-up.
    const signedOutSite: Site = { browser: app.browser, origin: app.stack.origin, wanted: ['firstScreen', 'firstText'], bundle: bundles.app };
    await coldLoad(blankSite);
    await coldLoad(firebaseSite);
    await coldLoad(signedOutSite);
    await coldLoad(appSite);
    const out = { blank: [], blankFirebase: [], signedOut: [], blankText: [], signedOutText: [], firstScreen: [], firstOfferCard: [], points: [], phases: {}, bundles } as ColdStarts & { bundles: typeof bundles };
    for (let i = 0; i < COLD_RUNS; i++) {
      const bare = await coldLoad(blankSite);
      out.blank.push(bare.firstScreen!);
      out.blankText.push(bare.firstText!);
      out.blankFirebase.push((await coldLoad(firebaseSite)).firstScreen!);
      const signedOut = await coldLoad(signedOutSite);
      out.signedOut.push(signedOut.firstScreen!);
      out.signedOutText.push(signedOut.firstText!);
      const marks = await coldLoad(appSite);
      out.firstScreen.push(marks.firstScreen!);
      out.firstOfferCard.push(marks.firstOfferCard!);
      out.points.push(marks.points!);
      for (const [phase, at] of Object.entries(marks.phases ?? {})) (out.phases[phase] ??= []).push(at);
    }
    return out;
  } finally {
    await app?.stop();
    await firebaseBlank?.stop();
    await blank.stop();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export async function webFigures(): Promise<Row[]> {
  const rows: Row[] = [];
  const work = mkdtempSync(join(tmpdir(), 'torvello-bench-'));
  const appOut = join(work, 'app-web');
  const blankDir = join(work, 'blank');
  const blankOut = join(work, 'blank-web');
  const firebaseBlankDir = join(work, 'blank-firebase');
  const firebaseBlankOut = join(work, 'blank-firebase-web');
  try {
    let blank: BundleSize | null = null;
    let blankError = '';
    try {
      writeBlankApp(blankDir);
      await exportWeb(blankDir, blankOut, {});
      blank = bundleSize(blankOut);
      writeFirebaseBlankApp(firebaseBlankDir);
      await exportWeb(firebaseBlankDir, firebaseBlankOut, {});
    } catch (err) {
      blankError = errorText(err);
    }
    let app: BundleSize | null = null;
    let appError = '';
    try {
      await exportWeb(ROOT, appOut, { EXPO_PUBLIC_TORVELLO_PROFILE: 'local' });
      app = bundleSize(appOut);
    } catch (err) {
      appError = errorText(err);
    }
    const sizeRow = (label: string, pick: (s: BundleSize) => number, more = ''): Row =>
      app && blank
        ? { figure: label, value: `${(pick(app) / pick(blank)).toFixed(1)}x`, floor: `blank ${kb(pick(blank))}`, note: `app ${kb(pick(app))}${more}` }
        : { figure: label, value: `n/a (${appError || blankError})` };
    const later = app ? `; ${kb(app.allRaw - app.raw)} more in chunks loaded after the first screen` : '';
    rows.push(sizeRow('4. web bundle loaded first, raw', (s) => s.raw, later), sizeRow('4. web bundle loaded first, gzip', (s) => s.gzip));

    const coldRow = (label: string, reason: string): Row => ({ figure: label, value: `n/a (${reason})` });
    const labels = ['4. web cold start to the first screen', "4. web cold start to the home's first offer card", '4. web cold start to "Points: N"'];
    if (!app || !blank) {
      rows.push(...labels.map((l) => coldRow(l, appError || blankError)));
    } else if (!existsSync(chromiumPath)) {
      rows.push(...labels.map((l) => coldRow(l, `no Chromium at ${chromiumPath}`)));
    } else {
      try {
        const runs = await coldStarts(appOut, blankOut, firebaseBlankOut);
        const checks = (...keys: Array<keyof typeof runs.bundles>) => keys.map((k) => selfCheckText(runs.bundles[k], COLD_RUNS + 1)).join('; ');
        const blankMs = median(runs.blank);
        const firebaseMs = median(runs.blankFirebase);
        const signedOutMs = median(runs.signedOut);
        const signedOutRatio = signedOutMs / firebaseMs;
        rows.push({
          figure: '4. web cold start, signed out, to the first screen',
          value: `${signedOutRatio.toFixed(2)}x the blank app with Firebase; ${(signedOutMs / blankMs).toFixed(2)}x the bare blank app`,
          floor: `blank with Firebase app and Auth ${firebaseMs.toFixed(0)} ms, bare blank ${blankMs.toFixed(0)} ms (each on a stack of its own)`,
          goal: `<= ${SIGNED_OUT_GOAL}x blank with Firebase`,
          holds: signedOutRatio <= SIGNED_OUT_GOAL,
          note: `clock: navigation start to the first screen's element in the document (the introduction; the blanks' text); app ${signedOutMs.toFixed(0)} ms; medians of ${COLD_RUNS} loads each, interleaved, fresh context; only the first ratio is a goal; ${checks('firebase', 'blank', 'app')}`,
        });
        const textRatio = median(runs.signedOutText) / median(runs.blankText);
        rows.push({
          figure: '4. web cold start, signed out, to the first text',
          value: `${textRatio.toFixed(2)}x the bare blank app`,
          floor: `bare blank app's text ${median(runs.blankText).toFixed(0)} ms`,
          goal: `<= ${SIGNED_OUT_GOAL}x bare blank`,
          holds: textRatio <= SIGNED_OUT_GOAL,
          note: `clock: navigation start to the first text in the document (the app: its pre-drawn introduction, then replaced by its own); app ${median(runs.signedOutText).toFixed(0)} ms; medians of ${COLD_RUNS} loads each, interleaved, fresh context; ${checks('blank', 'app')}`,
        });
        const row = (label: string, times: number[], stop: string, goal?: number): Row => {
          const ratio = median(times) / blankMs;
          return {
            figure: label,
            value: `${ratio.toFixed(2)}x`,
            floor: `bare blank app's text ${blankMs.toFixed(0)} ms`,
            note: `clock: navigation start to ${stop}; app ${median(times).toFixed(0)} ms; medians of ${COLD_RUNS} loads each, interleaved, fresh context; ${checks('blank', 'app')}`,
            ...(goal === undefined ? {} : { goal: `<= ${goal}x blank`, holds: ratio <= goal }),
          };
        };
        const phases = PHASES.filter((p) => runs.phases[p]?.length).map((p) => `${p} ${median(runs.phases[p]).toFixed(0)}`);
        // No goal against the bare blank app any more: it mostly measured the Firebase SDKs (see the signed-out row).
        const screenRow = row(labels[0], runs.firstScreen, "the home's tab bar in the document");
        const first: Row = phases.length > 0 ? { ...screenRow, note: `${screenRow.note}; app phases (ms): ${phases.join(', ')}` } : screenRow;
        rows.push(
          first,
          row(labels[1], runs.firstOfferCard, 'the offer list in the document', FIRST_OFFER_GOAL),
          row(labels[2], runs.points, '"Points: N" in the document'),
        );
      } catch (err) {
        const failed = err instanceof BundleMismatch;
        rows.push(...labels.map((l) => ({ ...coldRow(l, errorText(err).split('\n')[0].slice(0, 160)), failed })));
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return rows;
}
