// Exports the production Android bundle (`expo export --platform android`, no profile set) and checks
// that it holds none of the local profile: no module of the local stack or the local settings (read
// from the bundle's source map) and none of the sample accounts' texts (read from the bytecode).
// The production composition must be there, so an export that lost its modules cannot pass.
//
// Run: node scripts/check-bundle.mjs [--bundle=DIR]   (DIR: check an existing export instead)
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { root, run } from './lib.mjs';

/**
 * The backend's deployed code is what its TypeScript program compiles: every file it lists, the ones
 * its sources import included. A test rig (under `src/testing/`) or a test there means production
 * code imports it.
 */
function functionsProblems() {
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  const r = spawnSync(tsc, ['-p', join(root, 'functions'), '--listFilesOnly'], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) return [`the backend's file list did not come: ${(r.stdout + r.stderr).trim().split('\n')[0]}`];
  const src = join(root, 'functions', 'src') + '/';
  const files = r.stdout.split('\n').map((l) => l.trim()).filter((l) => l.startsWith(src)).map((l) => l.slice(src.length));
  if (!files.includes('index.ts')) return ["the backend's file list has no src/index.ts"];
  return files.filter((f) => /(^|\/)testing\/|\.test\.ts$/.test(f)).map((f) => `test rig in the backend's deployed code: functions/src/${f}`);
}

/**
 * Modules of the local profile: the local adapters, the local settings, the stack itself, and every
 * test rig (each lives in a `testing/` folder, wherever its subject is).
 */
const LOCAL_MODULE = /^\/?(platform\/local\/|settings\/local\.ts$|server\/|bench\/|e2e\/)|(^|\/)testing\/|\.test\.tsx?$/;
/** Modules a production bundle cannot do without. */
const REQUIRED = ['platform/compose.ts', 'platform/native/index.ts', 'settings/production.ts'];

/** The sample accounts' ids, e-mail addresses and names, as the local sign-in providers list them. */
function sampleAccountTexts() {
  const source = readFileSync(join(root, 'platform', 'local', 'localProviders.ts'), 'utf8');
  const texts = new Set();
  for (const m of source.matchAll(/\b(?:sub|email|name):\s*'([^']+)'/g)) texts.add(m[1]);
  if (texts.size === 0) throw new Error('no sample accounts found in platform/local/localProviders.ts');
  return [...texts];
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Problems found in an exported Android bundle directory; empty when it is clean. */
function bundleProblems(dir, accounts = sampleAccountTexts()) {
  const files = filesUnder(dir).filter((f) => f.includes(`${join('_expo', 'static', 'js', 'android')}`));
  const maps = files.filter((f) => f.endsWith('.map'));
  const code = files.filter((f) => /\.(hbc|js)$/.test(f));
  if (maps.length === 0 || code.length === 0) return [`no Android bundle with a source map under ${dir}`];
  const problems = [];
  const sources = new Set();
  for (const map of maps) {
    for (const s of JSON.parse(readFileSync(map, 'utf8')).sources ?? []) {
      if (!s.includes('node_modules')) sources.add(s.trim().replace(/^\//, ''));
    }
  }
  for (const s of [...sources].sort()) if (LOCAL_MODULE.test(s)) problems.push(`local-profile module in the bundle: ${s}`);
  for (const need of REQUIRED) if (!sources.has(need)) problems.push(`production module missing from the bundle: ${need}`);
  for (const file of code) {
    const bytes = readFileSync(file);
    for (const text of accounts) {
      if (bytes.includes(Buffer.from(text, 'latin1')) || bytes.includes(Buffer.from(text, 'utf16le'))) {
        problems.push(`sample account text in ${file.slice(dir.length + 1)}: "${text}"`);
      }
    }
  }
  return problems;
}

function exportBundle(outDir) {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  // --clear resets Metro's shared cache: take the lock the project's other exports take.
  return run(
    'flock',
    ['/tmp/torvello-web-build.lock', 'npx', 'expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps', '--clear'],
    { env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' } },
  );
}

const given = process.argv.find((a) => a.startsWith('--bundle='))?.slice('--bundle='.length);
const tmp = given ? null : mkdtempSync(join(tmpdir(), 'torvello-android-bundle-'));
let status = 1;
try {
  const dir = given ?? join(tmp, 'out');
  if (!given && exportBundle(dir) !== 0) {
    console.log('FAILED  the Android export did not finish');
  } else if (!existsSync(dir)) {
    console.log(`FAILED  no export at ${dir}`);
  } else {
    const problems = [...bundleProblems(dir), ...functionsProblems()];
    for (const p of problems) console.log(`FAILED  ${p}`);
    if (problems.length === 0) {
      console.log('ok      the production Android bundle holds no local-profile module, test rig or sample account; the backend\'s deployed code no test rig');
      status = 0;
    }
  }
} finally {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
}
process.exit(status);
