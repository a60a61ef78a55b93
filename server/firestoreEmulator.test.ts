/** @jest-environment node */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findFirestoreEmulator, startFirestoreEmulator, type EmulatorPlaces } from './firestoreEmulator';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'torvello-finder-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function program(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, body);
  chmodSync(path, 0o755);
  return path;
}

describe('finding the emulator', () => {
  // Each case builds only what it names; the finder must take the first in this order.
  const cases: { what: string; has: string[]; expected: string | null }[] = [
    { what: 'the setting wins over everything', has: ['setting', 'sdk', 'gcloud-ok', 'jar', 'java'], expected: 'FIRESTORE_EMULATOR_COMMAND' },
    { what: 'a setting naming a missing program finds nothing rather than something else', has: ['setting-missing', 'sdk'], expected: null },
    { what: 'then the Cloud SDK path', has: ['sdk', 'gcloud-ok', 'jar', 'java'], expected: 'sdk' },
    { what: 'then gcloud with its emulator component', has: ['gcloud-ok', 'jar', 'java'], expected: 'gcloud' },
    { what: 'gcloud without the component is passed over', has: ['gcloud-without', 'jar', 'java'], expected: 'firebase-tools' },
    { what: "firebase-tools' download needs Java", has: ['jar'], expected: null },
    { what: 'nothing at all', has: ['java'], expected: null },
  ];
  test.each(cases)('$what', ({ has, expected }) => {
    const bin = join(dir, 'bin');
    const cache = join(dir, 'cache');
    mkdirSync(bin);
    mkdirSync(cache);
    const env: Record<string, string> = { PATH: bin };
    if (has.includes('setting')) env.FIRESTORE_EMULATOR_COMMAND = program('my-emulator', '#!/bin/sh\n');
    if (has.includes('setting-missing')) env.FIRESTORE_EMULATOR_COMMAND = join(dir, 'not-there');
    const places: EmulatorPlaces = { sdkPath: join(dir, 'sdk-emulator'), firebaseCacheDir: cache, firebaseJarName: 'cloud-firestore-emulator-v9.jar' };
    if (has.includes('sdk')) program('sdk-emulator', '#!/bin/sh\n');
    if (has.includes('gcloud-ok')) program('bin/gcloud', '#!/bin/sh\n[ "$1 $2 $3" = "emulators firestore --help" ] && exit 0\nexit 2\n');
    if (has.includes('gcloud-without')) program('bin/gcloud', '#!/bin/sh\nexit 1\n');
    if (has.includes('java')) program('bin/java', '#!/bin/sh\n');
    if (has.includes('jar')) writeFileSync(join(cache, 'cloud-firestore-emulator-v9.jar'), '');

    const found = findFirestoreEmulator(env as unknown as NodeJS.ProcessEnv, places);
    const source = found && (found.source === places.sdkPath ? 'sdk' : found.source.startsWith('firebase-tools') ? 'firebase-tools' : found.source);
    expect(source).toBe(expected);
    if (expected === 'firebase-tools') expect([found!.cmd, ...found!.args]).toEqual([join(bin, 'java'), '-Duser.language=en', '-jar', join(cache, 'cloud-firestore-emulator-v9.jar')]);
    if (expected === 'gcloud') expect(found!.args).toEqual(['emulators', 'firestore', 'start']);
  });
});

describe('running the emulator', () => {
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  /**
   * A stand-in emulator: records its pid, a child of its own and its working directory, then
   * (unless told otherwise) answers HTTP on the port it was given.
   */
  function fakeEmulator(behaviour: 'serve' | 'exit' | 'silent'): { cmd: string; record: string } {
    const record = join(dir, 'record.json');
    const script = program(
      'fake-emulator.js',
      `#!/usr/bin/env node
const { spawn } = require('node:child_process');
const port = Number(process.argv.find((a) => a.startsWith('--port=')).slice(7));
const child = spawn('sleep', ['300'], { stdio: 'ignore' });
require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ pid: process.pid, child: child.pid, cwd: process.cwd(), args: process.argv.slice(2) }));
if (${JSON.stringify(behaviour)} === 'exit') { console.log('cannot start: no Java'); process.exit(3); }
if (${JSON.stringify(behaviour)} === 'serve') require('node:http').createServer((q, s) => s.end('Ok')).listen(port, '127.0.0.1');
process.on('SIGTERM', () => {}); // a launcher that ignores SIGTERM must still be stopped
setInterval(() => {}, 1000);
`,
    );
    return { cmd: script, record };
  }
  const readRecord = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as { pid: number; child: number; cwd: string; args: string[] };

  test('starts on a free loopback port with the rules file, and stop() leaves no process or directory behind', async () => {
    const { cmd, record } = fakeEmulator('serve');
    const rules = join(dir, 'firestore.rules');
    writeFileSync(rules, 'rules');
    const emulator = await startFirestoreEmulator({ command: { cmd, args: ['start'], source: 'fake' }, rulesFile: rules, startTimeoutMs: 20000 });
    const seen = readRecord(record);
    expect(seen.args).toEqual(['start', '--host=127.0.0.1', `--port=${emulator.port}`, `--rules=${rules}`]);
    expect(emulator.hostPort).toBe(`127.0.0.1:${emulator.port}`);
    expect([alive(seen.pid), alive(seen.child), existsSync(seen.cwd)]).toEqual([true, true, true]);
    await emulator.stop();
    expect([alive(seen.pid), alive(seen.child), existsSync(seen.cwd)]).toEqual([false, false, false]);
  }, 30000);

  test.each([
    ['exits at once', 'exit' as const, /exited early:[\s\S]*cannot start: no Java/],
    ['never answers', 'silent' as const, /did not answer within 1500 ms/],
  ])('an emulator that %s fails the start with its output and leaves nothing behind', async (_what, behaviour, message) => {
    const { cmd, record } = fakeEmulator(behaviour);
    await expect(startFirestoreEmulator({ command: { cmd, args: ['start'], source: 'fake' }, startTimeoutMs: 1500 })).rejects.toThrow(message);
    const seen = readRecord(record);
    expect([alive(seen.pid), alive(seen.child), existsSync(seen.cwd)]).toEqual([false, false, false]);
  }, 30000);

  test('an owner killed without stopping it takes the emulator with it', async () => {
    const { cmd, record } = fakeEmulator('serve');
    const owner = program(
      'owner.ts',
      `import { startFirestoreEmulator } from ${JSON.stringify(join(__dirname, 'firestoreEmulator'))};
startFirestoreEmulator({ command: { cmd: ${JSON.stringify(cmd)}, args: ['start'], source: 'fake' }, startTimeoutMs: 20000 }).then(() => console.log('up'));
setInterval(() => {}, 1000);
`,
    );
    // One process (tsx as a loader, not its launcher), so the kill below really ends the owner.
    const child = spawn(process.execPath, ['--import', 'tsx', owner], { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => d.toString().includes('up') && resolve());
      child.once('exit', () => reject(new Error('owner ended before the emulator was up')));
    });
    const seen = readRecord(record);
    expect([alive(seen.pid), alive(seen.child)]).toEqual([true, true]);
    child.kill('SIGKILL');
    const deadline = Date.now() + 15000;
    while ((alive(seen.pid) || alive(seen.child)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    expect([alive(seen.pid), alive(seen.child)]).toEqual([false, false]);
  }, 40000);

  test('a program that cannot be run fails the start instead of the process', async () => {
    const cmd = join(dir, 'not-executable');
    writeFileSync(cmd, 'plain text');
    await expect(startFirestoreEmulator({ command: { cmd, args: ['start'], source: 'fake' }, startTimeoutMs: 5000 })).rejects.toThrow(/exited early/);
  });

  const real = findFirestoreEmulator();
  (real ? test : test.skip)(`the installed emulator (${real?.source ?? 'none found'}) stops with its whole process group`, async () => {
    const emulator = await startFirestoreEmulator({ command: real! });
    expect(alive(-emulator.pid)).toBe(true);
    await emulator.stop();
    expect(alive(-emulator.pid)).toBe(false);
  }, 90000);
});
