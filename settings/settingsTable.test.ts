/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(__dirname, '..');
// What is not the app: the local stack, the backend (its settings have their own table), developer scripts,
// journeys, benchmarks, generated output.
const NOT_APP = new Set(['node_modules', 'dist', 'android', 'ios', '.expo', '.git', 'server', 'functions', 'scripts', 'e2e', 'bench', 'coverage']);

function appSources(dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return NOT_APP.has(e.name) ? [] : appSources(path);
    if (!/\.(ts|tsx|js)$/.test(e.name) || /\.test\.tsx?$/.test(e.name) || /^jest\./.test(e.name)) return [];
    return [path];
  });
}

/** Every variable a source reads: `process.env.NAME`, and the app config's `setting('NAME', …)` (EXPO_PUBLIC_NAME). */
function variablesRead(file: string, source: string): { names: string[]; unseen: string[] } {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const names = [...code.matchAll(/process\.env\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1]);
  const unseen: string[] = [];
  const dynamic = [...code.matchAll(/process\.env\[([^\]]*)\]/g)].map((m) => m[1]);
  if (file === 'app.config.ts') {
    names.push(...[...code.matchAll(/\bsetting\('([A-Z][A-Z0-9_]*)'/g)].map((m) => `EXPO_PUBLIC_${m[1]}`));
    unseen.push(...dynamic.filter((d) => d !== '`EXPO_PUBLIC_${name}`'));
  } else {
    unseen.push(...dynamic);
  }
  return { names, unseen };
}

/** The variables the Android page's settings table names, in its "Variable" column. */
function tableVariables(readme: string): string[] {
  const start = readme.indexOf('## Settings (environment variables)');
  if (start < 0) return [];
  const end = readme.indexOf('\n#', start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  const names: string[] = [];
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    if (cells.length < 4 || /^-+$/.test(cells[2])) continue;
    names.push(...[...cells[2].matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]));
  }
  return names;
}

describe('the Android settings table', () => {
  const readme = readFileSync(join(root, 'docs', 'android.md'), 'utf8');
  const reads = appSources().map((path) => {
    const file = relative(root, path);
    return { file, ...variablesRead(file, readFileSync(path, 'utf8')) };
  });

  test('names every variable the app and its build config read', () => {
    const table = new Set(tableVariables(readme));
    const missing = reads.flatMap((r) => r.names.filter((n) => !table.has(n)).map((n) => `${n} (${r.file})`));
    expect([...new Set(missing)]).toEqual([]);
  });

  test('every read is one the check can see', () => {
    expect(reads.flatMap((r) => r.unseen.map((u) => `process.env[${u}] in ${r.file}`))).toEqual([]);
  });

  test('the scan finds the reads it is there for', () => {
    const all = new Set(reads.flatMap((r) => r.names));
    for (const name of ['EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID', 'EXPO_PUBLIC_FACEBOOK_APP_ID', 'TORVELLO_ANDROID_PACKAGE', 'EXPO_PUBLIC_TORVELLO_PROFILE']) {
      expect(all).toContain(name);
    }
  });

  test.each([
    ['a read in code', 'x = process.env.EXPO_PUBLIC_A ?? ""', 'settings/x.ts', ['EXPO_PUBLIC_A'], []],
    ['a read in a comment only', '// process.env.EXPO_PUBLIC_A\n/* process.env.EXPO_PUBLIC_B */', 'settings/x.ts', [], []],
    ['the app config helper', "const a = setting('MAX_SDK_KEY', 'p'); process.env[`EXPO_PUBLIC_${name}`]", 'app.config.ts', ['EXPO_PUBLIC_MAX_SDK_KEY'], []],
    ['a computed read elsewhere', 'process.env[key]', 'settings/x.ts', [], ['key']],
  ])('reads found: %s', (_name, source, file, names, unseen) => {
    expect(variablesRead(file, source)).toEqual({ names, unseen });
  });

  test('table cells: abbreviated names are not taken as variables', () => {
    const md = '### Settings (environment variables)\n\n| Setting | Variable | Read by |\n|---|---|---|\n| A | `EXPO_PUBLIC_A`, `_B` | bundle |\n\n### Next\n| X | `EXPO_PUBLIC_C` | y |\n';
    expect(tableVariables(md)).toEqual(['EXPO_PUBLIC_A']);
  });
});
