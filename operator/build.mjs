// Builds the operator's console into dist/operator (beside the app's web build): its page, its style and one bundle made by
// esbuild (the copy tsx brings, so the console adds no dependency). Takes about a second.
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const esbuild = createRequire(require.resolve('tsx/package.json'))('esbuild');

const dist = join(here, '..', 'dist', 'operator');
// Built aside and swapped in, so a stack serving it never sees half a build.
const fresh = `${dist}-build-${process.pid}`;
const stale = `${dist}-old-${process.pid}`;
rmSync(fresh, { recursive: true, force: true });
mkdirSync(fresh, { recursive: true });
try {
  await esbuild.build({
    entryPoints: [join(here, 'src', 'main.ts')],
    outfile: join(fresh, 'app.js'),
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2020',
    platform: 'browser',
    legalComments: 'none',
    logLevel: 'warning',
  });
  copyFileSync(join(here, 'index.html'), join(fresh, 'index.html'));
  copyFileSync(join(here, 'style.css'), join(fresh, 'style.css'));
  rmSync(stale, { recursive: true, force: true });
  try {
    renameSync(dist, stale);
  } catch {
    /* no earlier build */
  }
  renameSync(fresh, dist);
  rmSync(stale, { recursive: true, force: true });
} catch (err) {
  rmSync(fresh, { recursive: true, force: true });
  console.log(`operator console build failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
