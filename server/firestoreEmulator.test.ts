/** @jest-environment node */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { classArchiveKey, findFirestoreEmulator, planClassArchive, startFirestoreEmulator, type EmulatorPlaces } from './firestoreEmulator';
import { groupRunning } from './ownerWatch';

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
  // An ended process that is not yet reaped counts as gone (init reaps orphans late in some containers);
  // a negative pid asks about the group.
  const alive = (pid: number) => {
    if (pid < 0) return groupRunning(-pid);
    try {
      process.kill(pid, 0);
    } catch {
      return false;
    }
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      return process.platform !== 'linux';
    }
  };
  /** The running shells that watch the group of `pid` for their owner's end. */
  const watchersOf = (pid: number): number[] =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name) && alive(Number(name)))
      .filter((name) => {
        try {
          return readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(`kill -0 -${pid} `);
        } catch {
          return false;
        }
      })
      .map(Number);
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
    expect(watchersOf(seen.pid)).toHaveLength(1);
    await emulator.stop();
    expect([alive(seen.pid), alive(seen.child), existsSync(seen.cwd)]).toEqual([false, false, false]);
    // Its watcher ends with the stop, not at its next poll.
    expect(watchersOf(seen.pid)).toEqual([]);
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

describe("the emulator JVM's class-data archive", () => {
  /**
   * A stand-in Java: the check of a written archive (`-Xshare:on ... -version`) passes when the
   * archive's content starts with "good".
   */
  function fakeJvm(): { java: string; jar: string; cache: string } {
    const java = program(
      'java',
      '#!/bin/sh\nfor a in "$@"; do case "$a" in -XX:SharedArchiveFile=*) f="${a#-XX:SharedArchiveFile=}";; esac; done\nhead -c 4 "$f" | grep -q good\n',
    );
    const jar = join(dir, 'emulator.jar');
    writeFileSync(jar, 'jar');
    return { java, jar, cache: join(dir, 'cache') };
  }
  /** What the JVM would write at exit, for a plan that writes. */
  const writeArchive = (toolOptions: string, content: string) => writeFileSync(toolOptions.replace('-XX:ArchiveClassesAtExit=', ''), content);
  const archives = (cache: string) => readdirSync(cache).sort();

  test('the first run writes under a name of its own; a complete archive is moved into place and read by later runs', async () => {
    const { java, jar, cache } = fakeJvm();
    const first = planClassArchive({ java, jar }, cache)!;
    const second = planClassArchive({ java, jar }, cache)!;
    // Emulators of one test run start side by side: never one file for two writers.
    expect([first.writing, second.writing]).toEqual([true, true]);
    expect(first.toolOptions).toMatch(/^-XX:ArchiveClassesAtExit=\S+\.tmp$/);
    expect(first.toolOptions).not.toBe(second.toolOptions);
    writeArchive(first.toolOptions, 'good archive');
    writeArchive(second.toolOptions, 'good archive too');
    await first.settle();
    await second.settle();
    const key = classArchiveKey({ java, jar });
    expect(archives(cache)).toEqual([`firestore-emulator-${key}-12.jsa`]);
    const later = planClassArchive({ java, jar }, cache)!;
    expect(later.writing).toBe(false);
    expect(later.toolOptions).toBe(`-XX:SharedArchiveFile=${join(cache, `firestore-emulator-${key}-12.jsa`)} -Xshare:auto`);
  });

  test.each([
    ['an archive the JVM refuses', 'bad archive'],
    ['no archive at all (the JVM was killed before it wrote one)', null],
  ])('%s is not kept, and the next run writes again', async (_what, content) => {
    const { java, jar, cache } = fakeJvm();
    const plan = planClassArchive({ java, jar }, cache)!;
    if (content !== null) writeArchive(plan.toolOptions, content);
    await plan.settle();
    expect(archives(cache)).toEqual([]);
    expect(planClassArchive({ java, jar }, cache)!.writing).toBe(true);
  });

  test('an archive cut short after it was written is never read', async () => {
    const { java, jar, cache } = fakeJvm();
    const plan = planClassArchive({ java, jar }, cache)!;
    writeArchive(plan.toolOptions, 'good archive');
    await plan.settle();
    const [name] = archives(cache);
    writeFileSync(join(cache, name), 'good');
    expect(planClassArchive({ java, jar }, cache)!.writing).toBe(true);
  });

  test('a new jar or Java makes a new key, and a new archive replaces the old one', async () => {
    const { java, jar, cache } = fakeJvm();
    const before = classArchiveKey({ java, jar });
    utimesSync(jar, new Date(2030, 0, 1), new Date(2030, 0, 1));
    const newJar = classArchiveKey({ java, jar });
    writeFileSync(java, readFileSync(java, 'utf8') + '\n# patched\n');
    const newJava = classArchiveKey({ java, jar });
    expect(new Set([before, newJar, newJava]).size).toBe(3);
    writeFileSync(join(cache.replace(/cache$/, ''), 'x'), '');
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, `firestore-emulator-${before}-3.jsa`), 'old');
    const plan = planClassArchive({ java, jar }, cache)!;
    writeArchive(plan.toolOptions, 'good archive');
    await plan.settle();
    expect(archives(cache)).toEqual([`firestore-emulator-${newJava}-12.jsa`]);
  });

  test('an archive that crashes the JVM is removed and the emulator starts without it', async () => {
    const { java, jar, cache } = fakeJvm();
    const plan = planClassArchive({ java, jar }, cache)!;
    writeArchive(plan.toolOptions, 'good archive');
    await plan.settle();
    // A launcher whose JVM dies on the archive it is given, as a damaged one makes it (SIGBUS).
    const record = join(dir, 'options.txt');
    const cmd = program(
      'crashing-emulator.js',
      `#!/usr/bin/env node
require('node:fs').appendFileSync(${JSON.stringify(record)}, 'run:' + (process.env.JAVA_TOOL_OPTIONS ?? '') + '\\n');
if ((process.env.JAVA_TOOL_OPTIONS ?? '').includes('SharedArchiveFile')) { console.error('A fatal error has been detected by the Java Runtime Environment'); process.exit(134); }
const port = Number(process.argv.find((a) => a.startsWith('--port=')).slice(7));
console.error('Picked up JAVA_TOOL_OPTIONS: ' + (process.env.JAVA_TOOL_OPTIONS ?? ''));
require('node:http').createServer((q, s) => s.end('Ok')).listen(port, '127.0.0.1');
`,
    );
    const lines: string[] = [];
    const emulator = await startFirestoreEmulator({
      command: { cmd, args: ['start'], source: 'fake', jvm: { java, jar } },
      classArchiveDir: cache,
      log: (l) => lines.push(l),
      startTimeoutMs: 20000,
    });
    await emulator.stop();
    const runs = readFileSync(record, 'utf8').trim().split('\n');
    expect(runs).toHaveLength(2);
    expect(runs[0]).toContain('-XX:SharedArchiveFile=');
    expect(runs[1]).not.toContain('SharedArchiveFile');
    expect(lines.some((l) => l.includes('failed with its class-data archive'))).toBe(true);
    expect(archives(cache)).toEqual([]);
  }, 30000);
});
