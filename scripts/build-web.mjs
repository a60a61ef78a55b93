// Builds the web app with the local profile into dist/web, unless the build there was made from
// the same inputs (`--force` builds anyway; `--quiet` prints the export's own output only when it fails).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';
import { buildStamp, readStamp } from './webStamp.mjs';
import { preloadStoreChunk, snapshotFirstScreen } from './firstScreen.mjs';

const dist = join(root, 'dist');
const target = join(dist, 'web');
// Beside the build, not in it: dist/web is served as it is.
const stampFile = join(dist, 'web.stamp');
const force = process.argv.includes('--force');
const quiet = process.argv.includes('--quiet');
const env = { ...process.env, EXPO_PUBLIC_TORVELLO_PROFILE: 'local' };
delete env.TORVELLO_WEB_BUILD_LOCKED;

/** Whether dist/web was built from the current inputs (the stamp is written only after a complete swap). */
function current() {
  const stamp = buildStamp(root, env);
  return { stamp, fresh: !force && stamp !== null && existsSync(join(target, 'index.html')) && readStamp(stampFile) === stamp };
}

// Checked before the lock too: the lock is shared by every checkout on this machine, and a
// current build must not wait for another checkout's export.
if (!process.env.TORVELLO_WEB_BUILD_LOCKED && current().fresh) upToDate();

// One build at a time: the build and the swap run under a lock.
if (!process.env.TORVELLO_WEB_BUILD_LOCKED) {
  const status = run('flock', ['/tmp/torvello-web-build.lock', process.execPath, ...process.argv.slice(1)], {
    env: { ...process.env, TORVELLO_WEB_BUILD_LOCKED: '1' },
  });
  process.exit(status);
}

function upToDate() {
  console.log('Web build is current (its inputs have not changed); not rebuilt.');
  process.exit(0);
}

ensureDependencies({ quiet });
// Again under the lock: a build of this checkout may have finished while we waited.
const { stamp, fresh: isCurrent } = current();
if (isCurrent) upToDate();

const fresh = join(dist, `web-build-${process.pid}`);
const stale = join(dist, `web-old-${process.pid}`);
mkdirSync(dist, { recursive: true });
// What an interrupted build left (its export or the swapped-out build); no other build runs under the lock.
for (const name of readdirSync(dist)) {
  if (/^web-(build|old)-\d+$/.test(name)) rmSync(join(dist, name), { recursive: true, force: true });
}
// A build interrupted from here on leaves no stamp, so the next start builds again.
rmSync(stampFile, { force: true });

// Written aside and swapped in, so a stack serving dist/web never sees a half-written build.
const exportArgs = ['expo', 'export', '--platform', 'web', '--output-dir', fresh, '--clear'];
const exportEnv = { ...env, CI: '1', EXPO_NO_TELEMETRY: '1' };
let status;
if (quiet) {
  console.log('Building the web app (a minute or so on a first start)...');
  const started = Date.now();
  const r = spawnSync('npx', exportArgs, { cwd: root, env: exportEnv, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  status = r.status ?? 1;
  if (status === 0) console.log(`Web app built in ${Math.round((Date.now() - started) / 1000)} s.`);
  else process.stdout.write(`${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? `${r.error.message}\n` : ''}The web build failed.\n`);
} else {
  status = run('npx', exportArgs, { env: exportEnv });
}
if (status === 0) console.log(`${preloadStoreChunk(fresh)}; ${await snapshotFirstScreen(fresh)}`);
if (status === 0) {
  if (existsSync(target)) renameSync(target, stale);
  renameSync(fresh, target);
  rmSync(stale, { recursive: true, force: true });
  if (stamp) writeFileSync(stampFile, `${stamp}\n`);
} else {
  rmSync(fresh, { recursive: true, force: true });
}
process.exit(status);
