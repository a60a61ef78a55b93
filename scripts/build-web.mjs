// Builds the web app with the local profile into dist/web.
import { ensureDependencies, run } from './lib.mjs';

ensureDependencies();
// One build at a time: parallel exports would write over each other's output.
const status = run('flock', ['/tmp/torvello-web-build.lock', 'npx', 'expo', 'export', '--platform', 'web', '--output-dir', 'dist/web', '--clear'], {
  env: { ...process.env, EXPO_PUBLIC_TORVELLO_PROFILE: 'local', CI: '1', EXPO_NO_TELEMETRY: '1' },
});
process.exit(status);
