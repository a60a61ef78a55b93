import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { chromiumPath, startJourney, type Journey } from '../e2e/support/journey';
import { signIn } from '../e2e/support/signIn';
import { errorText } from '../platform/ports';
import type { Row } from './table';

const ROOT = join(__dirname, '..');
const EXPO = join(ROOT, 'node_modules', '.bin', 'expo');
/** The lock the project's web build takes: one Metro export at a time on this machine. */
const BUILD_LOCK = '/tmp/torvello-web-build.lock';
const COLD_RUNS = 5;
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

async function exportWeb(projectDir: string, outDir: string, env: Record<string, string>): Promise<void> {
  const { code, output } = await run(
    'flock',
    [BUILD_LOCK, EXPO, 'export', '--platform', 'web', '--output-dir', outDir],
    projectDir,
    { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    300_000,
  );
  if (code !== 0 || !existsSync(join(outDir, 'index.html'))) throw new Error(`web export failed: ${failure(output)}`);
}

/** A blank Expo app of the same Expo version, on this project's installed packages. */
function writeBlankApp(dir: string): void {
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

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Raw and gzip bytes of the JavaScript a first load fetches. */
function bundleSize(outDir: string): { raw: number; gzip: number } {
  const js = filesUnder(join(outDir, '_expo', 'static', 'js')).filter((f) => f.endsWith('.js'));
  if (js.length === 0) throw new Error('no JavaScript bundle in the export');
  let raw = 0;
  let gzip = 0;
  for (const file of js) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type StorageState = Awaited<ReturnType<Journey['context']['storageState']>>;

/** Loads of the site in fresh browser contexts (empty cache), each until `ready` is visible. */
async function coldLoads(browser: Browser, origin: string, storageState: StorageState | undefined, ready: (page: import('playwright-core').Page) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US', storageState });
    try {
      const page = await context.newPage();
      const t0 = performance.now();
      await page.goto(origin);
      await ready(page);
      times.push(performance.now() - t0);
    } finally {
      await context.close();
    }
  }
  return median(times);
}

async function appColdStart(webRoot: string): Promise<number> {
  const journey = await startJourney({ webRoot });
  try {
    // A returning player: signed in once, then every load starts with the saved sign-in and an empty cache.
    await signIn(journey);
    const state = await journey.context.storageState({ indexedDB: true });
    return await coldLoads(journey.browser, journey.stack.origin, state, (page) =>
      page.getByText(/^Points: \d+$/).first().waitFor({ timeout: 30_000 }),
    );
  } finally {
    await journey.stop();
  }
}

async function blankColdStart(webRoot: string): Promise<number> {
  const journey = await startJourney({ webRoot, withoutAuth: true, seed: false });
  try {
    return await coldLoads(journey.browser, journey.stack.origin, undefined, (page) =>
      page.getByText(BLANK_TEXT).first().waitFor({ timeout: 30_000 }),
    );
  } finally {
    await journey.stop();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export async function webFigures(): Promise<Row[]> {
  const rows: Row[] = [];
  const work = mkdtempSync(join(tmpdir(), 'torvello-bench-'));
  const appOut = join(work, 'app-web');
  const blankDir = join(work, 'blank');
  const blankOut = join(work, 'blank-web');
  try {
    let blank: { raw: number; gzip: number } | null = null;
    let blankError = '';
    try {
      writeBlankApp(blankDir);
      await exportWeb(blankDir, blankOut, {});
      blank = bundleSize(blankOut);
    } catch (err) {
      blankError = errorText(err);
    }
    let app: { raw: number; gzip: number } | null = null;
    let appError = '';
    try {
      await exportWeb(ROOT, appOut, { EXPO_PUBLIC_TORVELLO_PROFILE: 'local' });
      app = bundleSize(appOut);
    } catch (err) {
      appError = errorText(err);
    }
    const sizeRow = (label: string, pick: (s: { raw: number; gzip: number }) => number): Row =>
      app && blank
        ? { figure: label, value: `${(pick(app) / pick(blank)).toFixed(1)}x`, floor: `blank ${kb(pick(blank))}`, note: `app ${kb(pick(app))}` }
        : { figure: label, value: `n/a (${appError || blankError})` };
    rows.push(sizeRow('4. web bundle, raw', (s) => s.raw), sizeRow('4. web bundle, gzip', (s) => s.gzip));

    if (!app || !blank) {
      rows.push({ figure: '4. web cold start to home screen', value: `n/a (${appError || blankError})` });
    } else if (!existsSync(chromiumPath)) {
      rows.push({ figure: '4. web cold start to home screen', value: `n/a (no Chromium at ${chromiumPath})` });
    } else {
      try {
        const blankMs = await blankColdStart(blankOut);
        const appMs = await appColdStart(appOut);
        rows.push({
          figure: '4. web cold start to home screen',
          value: `${(appMs / blankMs).toFixed(1)}x`,
          floor: `blank ${blankMs.toFixed(0)} ms`,
          note: `app ${appMs.toFixed(0)} ms to "Points: N", median of ${COLD_RUNS}, empty cache`,
        });
      } catch (err) {
        rows.push({ figure: '4. web cold start to home screen', value: `n/a (${errorText(err).split('\n')[0].slice(0, 160)})` });
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return rows;
}
