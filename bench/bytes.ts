import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { errorText } from '../platform/ports';
import { exportWeb, writeFirebaseBlankApp } from './web';
import type { Row } from './table';

const ROOT = join(__dirname, '..');
/** The signed-in page's scripts and the Android bundle, as times the blank app with Firebase's. */
const GOAL = 1.2;
/** How many of the modules beyond the SDKs a row names. */
const TOP = 12;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The fields of one source-map segment (VLQ-decoded deltas). */
function segment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const digit = BASE64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    out.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return out;
}

/** What a source is counted as: its package, or this project's folder. */
export function moduleGroup(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1];
  const own = source.replace(/^.*?(?=(?:platform|screens|store|settings|controllers|widget|model)\/)/, '');
  return own.split('/').slice(0, own.startsWith('screens/') ? 3 : 2).join('/');
}

/** Bytes of generated code per module group, from a bundle and its source map. */
export function bytesByModule(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const lines = code.split('\n');
  const out = new Map<string, number>();
  let source = 0;
  const mapLines = map.mappings.split(';');
  for (let i = 0; i < mapLines.length; i++) {
    const line = lines[i] ?? '';
    let column = 0;
    const starts: Array<[number, number]> = [];
    for (const seg of mapLines[i].split(',')) {
      if (seg === '') continue;
      const f = segment(seg);
      column += f[0];
      if (f.length > 1) {
        source += f[1];
        starts.push([column, source]);
      }
    }
    for (let k = 0; k < starts.length; k++) {
      const [from, src] = starts[k];
      const to = k + 1 < starts.length ? starts[k + 1][0] : line.length;
      const group = moduleGroup(map.sources[src] ?? '?');
      out.set(group, (out.get(group) ?? 0) + Math.max(0, to - from));
    }
  }
  return out;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

interface Export {
  readonly raw: number;
  readonly gzip: number;
  readonly modules: Map<string, number>;
}

/** Every script of an export (a signed-in page loads them all but the other languages' catalogues: the first bundle, the Firestore and home screen chunks). */
function measure(dir: string, pattern: RegExp, mapsDir = dir): Export {
  const files = filesUnder(dir).filter((f) => pattern.test(f));
  if (files.length === 0) throw new Error(`no bundle under ${dir}`);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(f);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const modules = new Map<string, number>();
  for (const f of filesUnder(mapsDir).filter((p) => p.endsWith('.js'))) {
    if (!existsSync(`${f}.map`)) continue;
    for (const [k, n] of bytesByModule(readFileSync(f, 'utf8'), JSON.parse(readFileSync(`${f}.map`, 'utf8')))) modules.set(k, (modules.get(k) ?? 0) + n);
  }
  return { raw, gzip, modules };
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/** The app's module groups the blank does not hold, or holds less of, largest first. */
function beyond(app: Export, blank: Export): string {
  const extra = [...app.modules]
    .map(([k, n]) => [k, n - (blank.modules.get(k) ?? 0)] as const)
    .filter(([, n]) => n > 1024)
    .sort((a, b) => b[1] - a[1]);
  const total = extra.reduce((s, [, n]) => s + n, 0);
  return `${kb(total)} of code beyond the blank's (before minified-name and gzip effects): ${extra
    .slice(0, TOP)
    .map(([k, n]) => `${k} ${kb(n)}`)
    .join(', ')}${extra.length > TOP ? `, ${extra.length - TOP} more` : ''}`;
}

/** An Android export of `projectDir` as JavaScript (for its source map) and as Hermes bytecode. */
async function exportAndroid(projectDir: string, outDir: string, env: Record<string, string>): Promise<void> {
  await exportWeb(projectDir, join(outDir, 'hbc'), env, ['--platform', 'android']);
  await exportWeb(projectDir, join(outDir, 'js'), env, ['--platform', 'android', '--no-bytecode', '--source-maps']);
}

function ratioRow(figure: string, app: Export, blank: Export, what: string, clock: string): Row {
  const ratio = app.raw / blank.raw;
  return {
    figure,
    value: `${ratio.toFixed(2)}x raw, ${(app.gzip / blank.gzip).toFixed(2)}x gzip`,
    floor: `blank app with Firebase app, Auth and Firestore: ${kb(blank.raw)} raw, ${kb(blank.gzip)} gzip`,
    goal: `≤ ${GOAL}x raw`,
    holds: ratio <= GOAL,
    note: `${what}: app ${kb(app.raw)} raw, ${kb(app.gzip)} gzip; ${clock}; ${beyond(app, blank)}`,
  };
}

/**
 * Bytes: every script a signed-in page loads, and the production Android bundle (Hermes
 * bytecode), each against a blank Expo app that loads Firebase app, Auth and Firestore as this app
 * does; beside each, the modules the app holds beyond the blank's, from the source maps.
 */
export async function bytesFigures(): Promise<Row[]> {
  const work = mkdtempSync(join(tmpdir(), 'torvello-bytes-'));
  const rows: Row[] = [];
  try {
    const blankDir = join(work, 'blank');
    writeFirebaseBlankApp(blankDir);
    const appJson = JSON.parse(readFileSync(join(blankDir, 'app.json'), 'utf8')) as { expo: { platforms: string[] } };
    appJson.expo.platforms = ['web', 'android'];
    writeFileSync(join(blankDir, 'app.json'), JSON.stringify(appJson, null, 2));
    try {
      await exportWeb(ROOT, join(work, 'app-web'), { EXPO_PUBLIC_TORVELLO_PROFILE: 'local' }, ['--source-maps']);
      await exportWeb(blankDir, join(work, 'blank-web'), {}, ['--source-maps']);
      const js = /\/_expo\/static\/js\/web\/[^/]+\.js$/;
      rows.push(ratioRow('10. bytes: the signed-in web page, every script', measure(join(work, 'app-web'), js), measure(join(work, 'blank-web'), js), 'the first bundle, the Firestore and home screen chunks, and every language catalogue (a page loads one at most)', 'no clock: bytes of the export'));
    } catch (err) {
      rows.push({ figure: '10. bytes: the signed-in web page', value: `n/a (${errorText(err).split('\n')[0].slice(0, 160)})` });
    }
    try {
      const production: Record<string, string> = {};
      await exportAndroid(ROOT, join(work, 'app-android'), production);
      await exportAndroid(blankDir, join(work, 'blank-android'), {});
      const hbc = /\/_expo\/static\/js\/android\/[^/]+\.hbc$/;
      const measureAndroid = (dir: string) => measure(join(dir, 'hbc'), hbc, join(dir, 'js'));
      rows.push(ratioRow('10. bytes: the Android bundle (Hermes bytecode)', measureAndroid(join(work, 'app-android')), measureAndroid(join(work, 'blank-android')), 'production profile', 'no clock: bytes of the export; modules from the JavaScript export\'s source map'));
    } catch (err) {
      rows.push({ figure: '10. bytes: the Android bundle', value: `n/a (${errorText(err).split('\n')[0].slice(0, 160)})` });
    }
    return rows;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
