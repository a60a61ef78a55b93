/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildStamp as stampOf } from './webStamp.mjs';

let dir: string;

function write(file: string, text: string): void {
  mkdirSync(dirname(join(dir, file)), { recursive: true });
  writeFileSync(join(dir, file), text);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'stamp-'));
  spawnSync('git', ['init', '-q'], { cwd: dir });
  write('.gitignore', 'node_modules/\ndist/\n');
  write('main.tsx', 'export const a = 1;\n');
  write('screens/home.tsx', 'export const b = 2;\n');
  write('package-lock.json', '{"lockfileVersion":3}\n');
  write('screens/home.test.tsx', 'test("x", () => undefined);\n');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const env = { EXPO_PUBLIC_TORVELLO_PROFILE: 'local', PATH: '/usr/bin' };

test.each<[string, () => void]>([
  ['a source file changes', () => write('screens/home.tsx', 'export const b = 3;\n')],
  ['a new, not yet tracked source file appears', () => write('screens/extra.ts', 'export {};\n')],
  ['the lock file changes', () => write('package-lock.json', '{"lockfileVersion":3,"x":1}\n')],
])('the stamp changes when %s', (_, change) => {
  const before = stampOf(dir, env);
  expect(before).toMatch(/^[0-9a-f]{64}$/);
  change();
  expect(stampOf(dir, env)).not.toBe(before);
});

test.each<[string, () => void]>([
  ['a test file changes', () => write('screens/home.test.tsx', 'test("y", () => undefined);\n')],
  ['an ignored file changes', () => write('node_modules/pkg/index.js', 'module.exports = 2;\n')],
  ['the build output changes', () => write('dist/web/index.html', '<html></html>')],
])('the stamp stays when %s', (_, change) => {
  const before = stampOf(dir, env);
  change();
  expect(stampOf(dir, env)).toBe(before);
});

test('settings the bundler inlines are part of the stamp; other variables are not', () => {
  const before = stampOf(dir, env);
  expect(stampOf(dir, { ...env, PATH: '/bin' })).toBe(before);
  expect(stampOf(dir, { ...env, EXPO_PUBLIC_LOCAL_STACK_ORIGIN: 'http://127.0.0.1:9000' })).not.toBe(before);
  expect(stampOf(dir, { ...env, NODE_ENV: 'development' })).not.toBe(before);
});

test('outside a git checkout there is no stamp, so the build is always made', () => {
  rmSync(join(dir, '.git'), { recursive: true, force: true });
  const outside = mkdtempSync(join(tmpdir(), 'nogit-'));
  try {
    // GIT_CEILING_DIRECTORIES keeps git from finding an enclosing repository of the temp dir.
    const prev = process.env.GIT_CEILING_DIRECTORIES;
    process.env.GIT_CEILING_DIRECTORIES = tmpdir();
    try {
      expect(stampOf(outside, env)).toBeNull();
    } finally {
      if (prev === undefined) delete process.env.GIT_CEILING_DIRECTORIES;
      else process.env.GIT_CEILING_DIRECTORIES = prev;
    }
  } finally {
    rmSync(outside, { recursive: true, force: true });
  }
});
