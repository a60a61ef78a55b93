// Builds the web app with the local profile into dist/web, unless the build there was made from
// the same inputs (`--force` builds anyway).
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';
import { buildStamp, readStamp } from './webStamp.mjs';

const dist = join(root, 'dist');
const target = join(dist, 'web');
// Beside the build, not in it: dist/web is served as it is.
const stampFile = join(dist, 'web.stamp');
const force = process.argv.includes('--force');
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

ensureDependencies();
// Again under the lock: a build of this checkout may have finished while we waited.
const { stamp, fresh: isCurrent } = current();
if (isCurrent) upToDate();

const fresh = join(dist, `web-build-${process.pid}`);
const stale = join(dist, `web-old-${process.pid}`);
mkdirSync(dist, { recursive: true });
// A build interrupted from here on leaves no stamp, so the next start builds again.
rmSync(stampFile, { force: true });

// Written aside and swapped in, so a stack serving dist/web never sees a half-written build.
const status = run(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', fresh, '--clear'],
  { env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
);
if (status === 0) {
  if (existsSync(target)) renameSync(target, stale);
  renameSync(fresh, target);
  rmSync(stale, { recursive: true, force: true });
  if (stamp) writeFileSync(stampFile, `${stamp}\n`);
} else {
  rmSync(fresh, { recursive: true, force: true });
}
process.exit(status);
