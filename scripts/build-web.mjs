// Builds the web app with the local profile into dist/web.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

// One build at a time: the whole build and swap run under a lock.
if (!process.env.TORVELLO_WEB_BUILD_LOCKED) {
  const status = run('flock', ['/tmp/torvello-web-build.lock', process.execPath, ...process.argv.slice(1)], {
    env: { ...process.env, TORVELLO_WEB_BUILD_LOCKED: '1' },
  });
  process.exit(status);
}

ensureDependencies();
const dist = join(root, 'dist');
const target = join(dist, 'web');
const fresh = join(dist, `web-build-${process.pid}`);
const stale = join(dist, `web-old-${process.pid}`);
mkdirSync(dist, { recursive: true });

// Written aside and swapped in, so a stack serving dist/web never sees a half-written build.
const status = run(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', fresh, '--clear'],
  { env: { ...process.env, EXPO_PUBLIC_TORVELLO_PROFILE: 'local', CI: '1', EXPO_NO_TELEMETRY: '1' } },
);
if (status === 0) {
  if (existsSync(target)) renameSync(target, stale);
  renameSync(fresh, target);
  rmSync(stale, { recursive: true, force: true });
} else {
  rmSync(fresh, { recursive: true, force: true });
}
process.exit(status);
