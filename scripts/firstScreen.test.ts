/** @jest-environment node */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGLISH_CHOOSER, STORE_PRELOAD_ID, preloadStoreChunk } from './firstScreen.mjs';
import { LANGUAGES, PSEUDO_LOCALE, resolveLanguage } from '../texts';

/** Runs the page's inline choice with a browser's languages and the language kept on the device. */
function pageSaysEnglish(languages: readonly string[], stored: string | null): boolean {
  const localStorage = { getItem: (key: string) => (key === 'torvello.language' ? stored : null) };
  const navigator = { languages, language: languages[0] };
  return new Function('localStorage', 'navigator', `${ENGLISH_CHOOSER} return english();`)(localStorage, navigator) as boolean;
}

describe("the pre-drawn first screen is shown only where the app speaks English", () => {
  // Every language the app has, as a browser names it, before and after English: the page must agree with the app.
  const tags = [...LANGUAGES.map((l) => l.code), PSEUDO_LOCALE, 'pt-PT', 'tl', 'in', 'en-GB', 'de', 'fr-CA', 'zh-Hant-TW'];
  test.each(tags.flatMap((tag) => [[[tag]], [[tag, 'en-US']], [['de', tag]], [['en-US', tag]]]))('browser languages %j', (languages) => {
    expect(pageSaysEnglish(languages, null)).toBe(resolveLanguage(languages) === 'en');
  });

  test.each([
    ['en', true],
    ['id', false],
    [PSEUDO_LOCALE, false],
  ])('a language kept on the device (%s) decides, whatever the browser says', (stored, english) => {
    expect(pageSaysEnglish(['es-MX'], stored)).toBe(english);
    expect(pageSaysEnglish(['en-US'], stored)).toBe(english);
  });
});

describe("a returning player's page asks for its start's chunks beside the first bundle", () => {
  const CHUNKS = ['emulatorFirestore-0123abcd.js', 'homeScreen-4567ef.js'];
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'preload-'));
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<html><head><title>t</title></head><body><div id="root"></div></body></html>');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs the page's inline script with these keys stored; returns the links it added. */
  function linksFor(keys: readonly string[]): Array<Record<string, string>> {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const script = new RegExp(`<script id="${STORE_PRELOAD_ID}">(.*?)</script>`).exec(html)![1];
    const links: Array<Record<string, string>> = [];
    const localStorage = { length: keys.length, key: (i: number) => keys[i] ?? null };
    const document = { createElement: () => ({}), head: { appendChild: (l: Record<string, string>) => links.push(l) } };
    new Function('localStorage', 'document', script)(localStorage, document);
    return links;
  }

  test("only with a saved sign-in, once, for the export's own chunks", () => {
    for (const name of [...CHUNKS, 'main-89ab.js', 'es-cdef.js']) writeFileSync(join(dir, '_expo/static/js/web', name), '');
    expect(preloadStoreChunk(dir)).toContain(CHUNKS.join(', '));
    expect(preloadStoreChunk(dir)).toBe('chunks already preloaded');
    expect(linksFor(['torvello.language'])).toEqual([]);
    expect(linksFor(['torvello.language', 'firebase:authUser:key:[DEFAULT]', 'firebase:authUser:other'])).toEqual(
      CHUNKS.map((name) => ({ rel: 'preload', as: 'script', href: `/_expo/static/js/web/${name}` })),
    );
  });

  test('an export without those chunks keeps its page', () => {
    const before = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(preloadStoreChunk(dir)).toMatch(/no chunk preloaded/);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(before);
  });
});
