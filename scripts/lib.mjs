// Shared helpers of the developer scripts: dependency checks and child processes we own.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

/** Packages of this repository with their own dependencies: the app, and the backend's functions. */
export const packageDirs = [root, join(root, 'functions')];

/**
 * Installs node modules of every package when they are missing or older than its lock file.
 * `quiet` keeps npm to its errors (a first start should not open on a page of install warnings).
 */
export function ensureDependencies({ quiet = false } = {}) {
  for (const dir of packageDirs) {
    const marker = join(dir, 'node_modules', '.package-lock.json');
    const lock = join(dir, 'package-lock.json');
    const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
    if (!stale) continue;
    console.log(`Installing dependencies${dir === root ? '' : ` of ${dir.slice(root.length + 1)}/`}...`);
    const useCi = existsSync(lock);
    const args = [useCi ? 'ci' : 'install', '--no-audit', '--no-fund', ...(quiet ? ['--loglevel=error'] : [])];
    if (run('npm', args, { cwd: dir }) !== 0) {
      throw new Error(`npm install failed in ${dir}`);
    }
  }
}

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Debian's Chromium drives the browser journeys; install it when this machine has none. */
export function ensureChromium() {
  if (existsSync(chromiumPath)) return;
  console.log('Installing Chromium from Debian packages...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const aptGet = (...args) =>
    process.getuid?.() === 0 ? run('apt-get', args, { env }) : run('sudo', ['apt-get', ...args], { env });
  if (aptGet('update') !== 0 || aptGet('install', '-y', 'chromium') !== 0) {
    throw new Error('could not install chromium');
  }
}

/** Whether a program answers on this machine's PATH. */
function hasProgram(cmd, args) {
  return spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
}

/** Debian's php-cli runs the quiz plugin's tests (wordpress/torvello-quiz); install it when this machine has none. */
export function ensurePhp() {
  if (hasProgram('php', ['--version'])) return;
  console.log('Installing php-cli from Debian packages...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const aptGet = (...args) =>
    process.getuid?.() === 0 ? run('apt-get', args, { env }) : run('sudo', ['apt-get', ...args], { env });
  if (aptGet('update') !== 0 || aptGet('install', '-y', 'php-cli') !== 0) {
    throw new Error('could not install php-cli');
  }
}

/** Starts a child in its own process group so that stopping it stops everything it started. */
export function spawnGroup(cmd, args, opts = {}) {
  return spawn(cmd, args, { cwd: root, detached: true, stdio: 'inherit', ...opts });
}

export function killGroup(child, signal = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    /* already gone */
  }
}

export function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}
