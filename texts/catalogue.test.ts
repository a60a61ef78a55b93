/** @jest-environment node */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { en } from './en';
import { pseudoCatalogue } from './pseudo';
import { LANGUAGES, PSEUDO_LOCALE } from '.';
import id from './locales/id';
import fil from './locales/fil';
import ms from './locales/ms';
import th from './locales/th';
import vi from './locales/vi';
import ptBR from './locales/pt-BR';
import es from './locales/es';

/**
 * The folder above texts, which is the top of the app's sources. The scan starts here, and the
 * paths in failure messages are given relative to it.
 */
const root = join(__dirname, '..');
/**
 * The property names must be the language codes themselves: they are compared with LANGUAGES below
 * and handed to Intl.PluralRules. The cast widens each catalogue to plain string keys, so a test
 * can look up a key that may be absent. The pseudo-locale is generated from English and has its
 * own test at the end.
 */
const catalogues = { id, fil, ms, th, vi, 'pt-BR': ptBR, es } as Record<string, Readonly<Record<string, string>>>;
/**
 * Anchored at the end, so "points.count_one" gives "points.count". An ordinary key ending in one
 * of these suffixes would be taken for a plural form too.
 */
const PLURAL = /_(zero|one|two|few|many|other)$/;

/** The app's own sources (tests, tooling and the backend excluded), where every key is named. */
function appSources(dir = root): string[] {
  // These are bare names, matched at every depth of the walk and not just at the top. A source
  // folder that takes one of them drops out of the scan, and a key named only in there is then
  // reported as one the code never names.
  const skip = new Set(['node_modules', 'functions', 'operator', 'server', 'scripts', 'bench', 'e2e', 'rules', 'plugins', 'dist', 'android', '.expo', '.git', 'testing']);
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const path = join(dir, name);
    // The recursive call gets the full path of the subfolder. Files are kept if they end in .ts or
    // .tsx, are not tests and do not lie under texts/locales.
    if (statSync(path).isDirectory()) out.push(...appSources(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !path.includes(`${join('texts', 'locales')}`)) out.push(path);
  }
  return out;
}

/** Every `t('key'…)` the code makes, with the files that make it. */
function keysUsed(): Map<string, string[]> {
  const used = new Map<string, string[]>();
  for (const file of appSources()) {
    const text = readFileSync(file, 'utf8');
    // Only a quoted literal right after the parenthesis is found; whitespace or a line break
    // between them is allowed. A key passed as a variable, a conditional or a template string is
    // invisible here. The word boundary keeps calls such as format('x') out, while i18next.t('x')
    // counts. The source is read as raw text, so a call written in a comment counts as well.
    for (const m of text.matchAll(/\bt\(\s*(['"])([^'"]+)\1/g)) {
      const where = used.get(m[2]!) ?? [];
      where.push(relative(root, file));
      used.set(m[2]!, where);
    }
  }
  return used;
}

/**
 * A key without a plural suffix comes back unchanged, so this can be applied to every key.
 */
const baseOf = (key: string) => key.replace(PLURAL, '');
/**
 * Takes the name alone: "{{count, number}}" yields "count", so a translation may format the value
 * differently. As a set, it does not notice how often a placeholder is repeated.
 */
const placeholders = (text: string) => new Set([...text.matchAll(/\{\{\s*([\w.]+)/g)].map((m) => m[1]!));

/** The keys a language must have for one base: each plural form its rules name, or the key itself. */
function requiredKeys(base: string, language: string): string[] {
  // English decides whether a text is plural: "points.count" is, because "points.count_one" strips
  // to it, while "home.points" has no suffixed form.
  const plural = Object.keys(en).some((k) => k !== base && baseOf(k) === base);
  if (!plural) return [base];
  // The target language decides which forms are needed. Indonesian has only "other", so
  // "points.count" requires just "points.count_other", whereas English rules would also require
  // "points.count_one".
  return new Intl.PluralRules(language).resolvedOptions().pluralCategories.map((c) => `${base}_${c}`);
}

describe('the text catalogues', () => {
  // Computed once while the tests are being collected and then shared by them; a file that cannot
  // be read therefore fails the whole suite, not a single test.
  const used = keysUsed();
  const sourceBases = new Set(Object.keys(en).map(baseOf));

  test('every key the code names is in the English source', () => {
    // The comparison is by base, so code that names "points.count_one" directly is reported even
    // though English has that exact entry. The message lists a file once per call it makes.
    const missing = [...used.keys()].filter((k) => !sourceBases.has(k)).map((k) => `${k} (${used.get(k)!.join(', ')})`);
    expect(missing).toEqual([]);
  });

  test('the English source has no key the code never names', () => {
    // The reverse check depends on the literal search above: a key reached only through a variable
    // is listed here as unused.
    expect([...sourceBases].filter((k) => !used.has(k))).toEqual([]);
  });

  test('the language list and the catalogues agree', () => {
    // English is left out because it is the source and not a translation. Both sides are sorted,
    // since the order of the player's list has no meaning here.
    expect(LANGUAGES.map((l) => l.code).filter((c) => c !== 'en').sort()).toEqual(Object.keys(catalogues).sort());
  });

  describe.each(Object.keys(catalogues))('%s', (language) => {
    const catalogue = catalogues[language]!;

    test('has every key, in every plural form the language uses', () => {
      // An empty string counts as missing, so a placeholder entry left blank in a translation
      // fails as well.
      const missing = [...sourceBases].flatMap((b) => requiredKeys(b, language)).filter((k) => typeof catalogue[k] !== 'string' || catalogue[k] === '');
      expect(missing).toEqual([]);
    });

    test('has no key the English source lacks', () => {
      // Compared by base, so a form English does not have, such as "points.count_many", is
      // accepted as long as its base exists in English.
      expect(Object.keys(catalogue).filter((k) => !sourceBases.has(baseOf(k)))).toEqual([]);
    });

    test('keeps every placeholder of the English text', () => {
      const lost: string[] = [];
      for (const [key, text] of Object.entries(catalogue)) {
        // A form English lacks is measured against the English "_other" text: "points.count_many"
        // is checked against "points.count_other" and must keep "count". With neither present the
        // source is empty, and every placeholder in the translation is reported as unknown.
        const source = (en as Record<string, string>)[key] ?? (en as Record<string, string>)[`${baseOf(key)}_other`] ?? '';
        for (const p of placeholders(source)) if (!placeholders(text).has(p)) lost.push(`${key}: {{${p}}}`);
        // The opposite direction catches a misspelt or translated placeholder name, for which the
        // English text gives callers no reason to pass a value.
        for (const p of placeholders(text)) if (!placeholders(source).has(p)) lost.push(`${key}: unknown {{${p}}}`);
      }
      expect(lost).toEqual([]);
    });
  });

  test('the pseudo-locale keeps placeholders and line breaks and lengthens every text', () => {
    const pseudo = pseudoCatalogue(en);
    for (const [key, text] of Object.entries(en)) {
      // Spread into arrays, the names must also come in the same order, which is stricter than the
      // check for real translations.
      expect([...placeholders(pseudo[key]!)]).toEqual([...placeholders(text)]);
      expect(pseudo[key]!.split('\n').length).toBe(text.split('\n').length);
      // Even a text without letters grows by four characters: two brackets, a space and at least
      // one dot. "NEXT" has 4 letters, 4 × 0.4 rounds to 2 dots, and the result is 9 characters
      // long.
      expect(pseudo[key]!.length).toBeGreaterThan(text.length);
    }
    expect(PSEUDO_LOCALE).toBe('en-XA');
  });
});
