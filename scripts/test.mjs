// npm test: install what is missing (Chromium included), then type-check, lint, unit and component tests, the
// backend's functions against the Firestore emulator, the Android project check and the browser journeys; ends
// with one plain "N passed, N failed" line over everything.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, root, run } from './lib.mjs';

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);

ensureDependencies();
ensureChromium();

let passed = 0;
let failed = 0;
const tmp = mkdtempSync(join(tmpdir(), 'torvello-test-'));

function step(name, cmd, args, opts) {
  console.log(`\n=== ${name}`);
  const ok = run(cmd, args, opts) === 0;
  if (ok) passed += 1;
  else failed += 1;
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

function jestStep(name, config) {
  const out = join(tmp, `${name}.json`);
  console.log(`\n=== ${name}`);
  const status = run(join(root, 'node_modules', '.bin', 'jest'), ['-c', config, '--json', `--outputFile=${out}`]);
  if (!existsSync(out)) {
    failed += 1;
    console.log(`=== ${name}: FAILED (no results, exit ${status})`);
    return;
  }
  const result = JSON.parse(readFileSync(out, 'utf8'));
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  // A suite that fails to load has no failed tests of its own: count it, so it cannot pass unnoticed.
  const brokenSuites = result.testResults.filter((s) => s.status === 'failed' && s.assertionResults.every((a) => a.status !== 'failed')).length;
  failed += brokenSuites;
  if (status !== 0 && result.numFailedTests === 0 && brokenSuites === 0) failed += 1;
  console.log(`=== ${name}: ${result.numPassedTests} passed, ${result.numFailedTests + brokenSuites} failed, ${result.numPendingTests} skipped`);
}

try {
  if (want('typecheck')) step('typecheck', join(root, 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', root]);
  if (want('lint')) step('lint', join(root, 'node_modules', '.bin', 'eslint'), ['.']);
  if (want('unit')) jestStep('unit', join(root, 'jest.config.js'));
  if (want('backend')) jestStep('backend', join(root, 'functions', 'jest.config.js'));
  if (want('android')) step('android project', 'node', [join(root, 'scripts', 'check-android.mjs')]);
  if (want('bundle')) step('android bundle', 'node', [join(root, 'scripts', 'check-bundle.mjs')]);
  if (want('e2e')) {
    if (step('web build', 'node', [join(root, 'scripts', 'build-web.mjs')])) {
      jestStep('browser journeys', join(root, 'jest.e2e.config.js'));
    }
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
