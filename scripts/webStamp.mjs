// What the web build is made from, as one digest: when it matches the digest written beside the
// last build, that build is current and need not be made again.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Files that never reach the bundle: changing them must not cost a rebuild. */
const NOT_BUNDLED = [/^e2e\//, /^bench\//, /^server\//, /^functions\//, /^\.ci\//, /\.test\.[jt]sx?$/, /\.md$/, /^jest\./, /^eslint\./];

/**
 * The files a web build reads: tracked and untracked-but-not-ignored files of the project (so
 * node_modules and dist are out; the lock file stands for node_modules), or null without git.
 */
export function buildInputs(root) {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) return null;
  return [...new Set(listed.stdout.split('\0').filter(Boolean))].filter((f) => !NOT_BUNDLED.some((re) => re.test(f))).sort();
}

/**
 * Digest of the inputs' contents and of the settings the bundler inlines (every EXPO_PUBLIC_*
 * variable, and NODE_ENV). Null when the inputs cannot be listed: then every build is made.
 */
export function buildStamp(root, env = process.env, inputs = buildInputs(root)) {
  if (!inputs) return null;
  const hash = createHash('sha256');
  for (const file of inputs) {
    const path = join(root, file);
    // A deleted file still listed by git (not yet staged) is simply absent from the build.
    if (!existsSync(path) || !statSync(path).isFile()) continue;
    hash.update(`file ${file}\0`);
    hash.update(readFileSync(path));
    hash.update('\0');
  }
  const inlined = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_') || k === 'NODE_ENV')
    .sort()
    .map((k) => `${k}=${env[k]}`);
  hash.update(`env\0${inlined.join('\0')}`);
  return hash.digest('hex');
}

export function readStamp(path) {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}
