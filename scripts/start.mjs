// npm start: install what is missing, build the web app if its inputs changed and the operator's
// console, run the local stack.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureDependencies, root } from './lib.mjs';

ensureDependencies({ quiet: true });

// The build check (a build, when the inputs changed) runs beside the stack's start; the stack
// prints its address only once the build is current. It runs in a group of its own (the export
// is a few processes deep), which a stop ends as a whole.
const build = spawn(process.execPath, [join(root, 'scripts', 'build-web.mjs'), '--quiet'], { cwd: root, stdio: 'inherit', detached: true });
const webBuild = new Promise((resolve, reject) => {
  build.once('error', reject);
  build.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`the web build failed (${signal ?? `exit ${code}`})`))));
});
// The operator's console builds in about a second, so it is simply built at every start.
const consoleBuild = spawn(process.execPath, [join(root, 'operator', 'build.mjs')], { cwd: root, stdio: 'inherit' });
const operatorBuild = new Promise((resolve, reject) => {
  consoleBuild.once('error', reject);
  consoleBuild.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`the operator console's build failed (${signal ?? `exit ${code}`})`))));
});
const builds = Promise.all([webBuild, operatorBuild]).then(() => undefined);
builds.catch(() => undefined);
process.on('exit', () => {
  if (consoleBuild.exitCode === null && consoleBuild.signalCode === null) consoleBuild.kill('SIGTERM');
  if (build.exitCode !== null || build.signalCode !== null) return;
  try {
    process.kill(-build.pid, 'SIGTERM');
  } catch {
    /* gone */
  }
});

// npm exits on SIGTERM without passing it on; when our parent goes away, stop the stack as if told to.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }
}, 100);
watch.unref();

try {
  // tsx compiles the stack's TypeScript in this process: its command would start a second Node
  // first, and the stack is CommonJS, so its require hook alone is enough (its ESM hooks start a
  // loader thread, which costs more than the rest of the start-up before the emulators spawn).
  const { register } = await import('tsx/cjs/api');
  register();
  const { runLocalStack } = createRequire(import.meta.url)(join(root, 'server', 'main.ts'));
  await runLocalStack(process.argv.slice(2), { webBuild: builds });
} catch (err) {
  console.log(`local stack failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exit(1);
}
