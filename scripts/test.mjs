// npm test: install what is missing (Chromium and php-cli included), then type-check, lint, unit and component
// tests, the backend's functions against the Firestore emulator, the quiz plugin's PHP tests, the Android project
// check and the browser journeys; ends
// with one plain "N passed, N failed" line over everything.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, ensurePhp, root, run } from './lib.mjs';

const NO_EMULATOR =
  'no Cloud Firestore emulator found (set FIRESTORE_EMULATOR_COMMAND or FIRESTORE_EMULATOR_HOST, install google-cloud-cli-firestore-emulator, or run npx firebase setup:emulators:firestore with Java installed)';
/** The top-level describe of the money-moving operations suite (platform/firebase/moneyOperations.test.ts). */
const MONEY_SUITE = 'money-moving operations on the Firestore emulator';

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);

ensureDependencies();
ensureChromium();
// The quiz plugin's own tests, and the unit test that checks the stand-in site against it.
if (want('php') || want('unit')) ensurePhp();

let passed = 0;
let failed = 0;
const tmp = mkdtempSync(join(tmpdir(), 'torvello-test-'));
/** What did not run here and why, for the closing lines. */
const skipped = [];
const problems = [];

// The Firestore suites and the emulator-backed stack need Google's emulator. CI must have it; elsewhere
// the rest still runs and the closing lines say what was left out. FIRESTORE_EMULATOR_HOST points the
// unit suites at a running emulator; the journeys' stacks always start their own.
const program = (want('unit') || want('backend') || want('e2e')) && !process.env.TORVELLO_NO_EMULATOR ? findEmulator() : null;
const unitEmulator = process.env.FIRESTORE_EMULATOR_HOST ? `FIRESTORE_EMULATOR_HOST=${process.env.FIRESTORE_EMULATOR_HOST}` : program;
const missing = [];
if (want('unit') && unitEmulator === null) missing.push('the Firestore store contract and the money-moving operations on the emulator');
if (want('backend') && unitEmulator === null) missing.push("the backend's functions on the emulator");
if (want('e2e') && program === null) missing.push('the browser journeys on the emulator-backed stack (they run on the in-memory store)');
if (missing.length > 0) {
  const why = process.env.TORVELLO_NO_EMULATOR ? 'TORVELLO_NO_EMULATOR is set' : NO_EMULATOR;
  if (process.env.CI) {
    failed += 1;
    problems.push(`CI is set but ${why}: ${missing.join('; ')} cannot run`);
    console.log(`\n=== firestore emulator: FAILED (${why})`);
  } else {
    for (const what of missing) skipped.push(`${what} (${why})`);
  }
}

function step(name, cmd, args, opts) {
  console.log(`\n=== ${name}`);
  const ok = run(cmd, args, opts) === 0;
  if (ok) passed += 1;
  else failed += 1;
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

/** Where this machine's emulator program is (see server/firestoreEmulator.ts), or null. */
function findEmulator() {
  const probe = spawnSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['-e', "const f = require('./server/firestoreEmulator'); const c = f.findFirestoreEmulator(); console.log(c ? c.source : '');"],
    { cwd: root, encoding: 'utf8' },
  );
  const found = probe.status === 0 ? probe.stdout.trim() : '';
  return found === '' ? null : found;
}

/** Counts of the tests under one top-level describe, printed so a run that left them out shows. */
function suiteCounts(result, title) {
  let ok = 0;
  let bad = 0;
  for (const file of result.testResults) {
    for (const a of file.assertionResults) {
      if (a.ancestorTitles[0] !== title) continue;
      if (a.status === 'passed') ok += 1;
      else if (a.status === 'failed') bad += 1;
    }
  }
  return { ok, bad };
}

function jestStep(name, config, env) {
  const out = join(tmp, `${name}.json`);
  console.log(`\n=== ${name}`);
  const childEnv = { ...process.env, ...env };
  for (const [k, v] of Object.entries(childEnv)) if (v === undefined) delete childEnv[k];
  const status = run(join(root, 'node_modules', '.bin', 'jest'), ['-c', config, '--json', `--outputFile=${out}`], { env: childEnv });
  if (!existsSync(out)) {
    failed += 1;
    console.log(`=== ${name}: FAILED (no results, exit ${status})`);
    return null;
  }
  const result = JSON.parse(readFileSync(out, 'utf8'));
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  // A suite that fails to load has no failed tests of its own: count it, so it cannot pass unnoticed.
  const brokenSuites = result.testResults.filter((s) => s.status === 'failed' && s.assertionResults.every((a) => a.status !== 'failed')).length;
  failed += brokenSuites;
  if (status !== 0 && result.numFailedTests === 0 && brokenSuites === 0) failed += 1;
  console.log(`=== ${name}: ${result.numPassedTests} passed, ${result.numFailedTests + brokenSuites} failed, ${result.numPendingTests} skipped`);
  return result;
}

function reportFirestoreSuites(result) {
  for (const [title, label] of [
    ['Firestore emulator store contract', 'store contract on the Firestore emulator'],
    [MONEY_SUITE, 'money-moving operations on the Firestore emulator'],
  ]) {
    const { ok, bad } = suiteCounts(result, title);
    console.log(`    ${label}: ${ok} passed, ${bad} failed`);
    // An emulator was there, so none of these may have gone missing.
    if (ok + bad === 0) {
      failed += 1;
      problems.push(`the ${label} did not run although an emulator was found`);
    }
  }
}

try {
  if (want('typecheck')) step('typecheck', join(root, 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', root]);
  if (want('lint')) step('lint', join(root, 'node_modules', '.bin', 'eslint'), ['.']);
  // How the app's modules hang together: no operation takes the whole hub, no import circle.
  if (want('lint') || want('house')) step('house', join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts', 'house.ts'), '--check']);
  if (want('unit')) {
    const result = jestStep('unit', join(root, 'jest.config.js'), unitEmulator ? {} : { TORVELLO_NO_EMULATOR: '1' });
    if (result && unitEmulator) reportFirestoreSuites(result);
  }
  if (want('backend')) {
    const result = jestStep('backend', join(root, 'functions', 'jest.config.js'), unitEmulator ? {} : { TORVELLO_NO_EMULATOR: '1' });
    // The backend's suites skip only for want of an emulator; with one found, a skip means it went missing.
    if (result && unitEmulator && result.numPendingTests > 0) {
      failed += 1;
      problems.push(`an emulator was found, yet ${result.numPendingTests} backend tests were skipped`);
    }
  }
  if (want('php')) step('quiz plugin (php)', 'php', [join(root, 'wordpress', 'torvello-quiz', 'tests', 'test.php')]);
  if (want('android')) step('android project', 'node', [join(root, 'scripts', 'check-android.mjs')]);
  if (want('bundle')) step('android bundle', 'node', [join(root, 'scripts', 'check-bundle.mjs')]);
  if (want('e2e')) {
    if (step('web build', 'node', [join(root, 'scripts', 'build-web.mjs')])) {
      // Each journey's stack starts an emulator of its own, so parallel journeys never share players.
      jestStep('browser journeys', join(root, 'jest.e2e.config.js'), program ? { FIRESTORE_EMULATOR_HOST: undefined } : { TORVELLO_NO_EMULATOR: '1' });
    }
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

for (const line of problems) console.log(`\nFAILED: ${line}`);
for (const line of skipped) console.log(`\nskipped: ${line}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
