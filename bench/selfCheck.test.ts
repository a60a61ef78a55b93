/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BundleMismatch, checkOwnBundle, exportScripts } from './selfCheck';

/**
 * Checks that a page is accepted only when it ran its own bundle and none of another's, and that
 * an export's script paths are read from its `index.html`.
 */
const APP = '/_expo/static/js/web/main-1.js';
const BLANK = '/blank/_expo/static/js/web/index-2.js';
/**
 * Scripts in `own` must have run and those in `others` must not; one in neither list, such as
 * `chunk-3.js` below, is accepted.
 */
const blank = { label: 'the blank', own: [BLANK], others: [APP] };

test.each([
  ['its own bundle', [BLANK], null],
  ['its own bundle and a chunk of its own', [BLANK, '/blank/_expo/static/js/web/chunk-3.js'], null],
  // The page a directory once got: the app's, under the baseline's path.
  ['the app instead', [APP], 'the blank did not run its own bundle: missing /blank/_expo/static/js/web/index-2.js; ran /_expo/static/js/web/main-1.js'],
  ['the app beside its own', [BLANK, APP], 'the blank did not run its own bundle: ran /_expo/static/js/web/main-1.js'],
  ['nothing', [], 'the blank did not run its own bundle: missing /blank/_expo/static/js/web/index-2.js'],
])('a page that ran %s', (_, ran, error) => {
  // Wrapped in a function so that `expect` makes the call itself and can catch what it throws.
  const check = () => checkOwnBundle(blank, ran);
  // Given an error object, `toThrow` compares messages, so the table's text must match in full.
  if (error === null) expect(check).not.toThrow();
  else expect(check).toThrow(new BundleMismatch(error));
});

test("an export's scripts are the paths its page asks for, under its base URL", () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvello-selfcheck-'));
  try {
    writeFileSync(join(dir, 'index.html'), `<html><body><script src="${BLANK}" defer></script></body></html>`);
    expect(exportScripts(dir)).toEqual([BLANK]);
    // Overwrites the same page: one without scripts must throw, not give an empty list.
    writeFileSync(join(dir, 'index.html'), '<html></html>');
    expect(() => exportScripts(dir)).toThrow('names no script');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
