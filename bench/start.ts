import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../platform/ports';
import type { Row } from './table';

const ROOT = join(__dirname, '..');
const RUNS = 5;
const GOAL_S = 5;
const READY = /^Torvello local stack ready: http:\/\/127\.0\.0\.1:\d+$/;
/** How long a start may take before the run counts as failed. */
const START_TIMEOUT_MS = 120_000;
/** How long every process of a stopped start may take to go. */
const STOP_TIMEOUT_MS = 20_000;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
}

/** Every process of this machine, from /proc (a process that ends while it is read is left out). */
function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after its last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(fields[1]), pgid: Number(fields[2]) });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/** The process groups of a start: its own, and the groups its descendants made (the emulators and their watchers). */
function groupsOf(rootPid: number, known: Set<number>): void {
  const all = processes();
  const children = new Map<number, Proc[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const queue = [rootPid];
  for (let pid = queue.pop(); pid !== undefined; pid = queue.pop()) {
    for (const c of children.get(pid) ?? []) {
      known.add(c.pgid);
      queue.push(c.pid);
    }
  }
  // A process that was reparented (a detached watcher) still sits in a group we saw.
  known.add(rootPid);
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function killGroups(groups: Iterable<number>, signal: NodeJS.Signals): void {
  for (const g of groups) {
    try {
      process.kill(-g, signal);
    } catch {
      /* gone */
    }
  }
}

interface StartRun {
  /** Seconds from spawn to the ready line. */
  readonly seconds: number;
  /** Seconds from the stop signal until every process of the start was gone. */
  readonly stopSeconds: number;
}

/**
 * One `npm start -- --port=0` in its own process group: the time from spawn to the ready line, then
 * SIGTERM to the group and a wait until no process of it, nor of the groups it made, is left.
 */
async function oneStart(): Promise<StartRun> {
  const started = process.hrtime.bigint();
  // The stack starts its own emulator, as on a developer's machine.
  const env: NodeJS.ProcessEnv = { ...process.env, NO_UPDATE_NOTIFIER: '1' };
  delete env.FIRESTORE_EMULATOR_HOST;
  const child = spawn('npm', ['start', '--', '--port=0'], { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env });
  const pid = child.pid!;
  const groups = new Set<number>([pid]);
  let output = '';
  const seconds = await new Promise<number>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error(`no ready line within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
    // The emulators' groups are noted while the start runs: after the stop their parents are gone.
    const watch = setInterval(() => groupsOf(pid, groups), 250);
    const done = (fn: () => void) => {
      clearTimeout(timer);
      clearInterval(watch);
      fn();
    };
    child.stdout.on('data', (d: Buffer) => {
      const at = process.hrtime.bigint();
      output += d.toString();
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      if (lines.some((l) => READY.test(l.trim()))) {
        groupsOf(pid, groups);
        done(() => resolve(Number(at - started) / 1e9));
      }
    });
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (code, signal) => done(() => reject(new Error(`npm start ended (${signal ?? code}) before its ready line: ${output.trim().split('\n').slice(-3).join(' / ')}`))));
    child.once('error', (err) => done(() => reject(err)));
  }).catch(async (err: unknown) => {
    killGroups(groups, 'SIGKILL');
    throw err;
  });

  const stopping = Date.now();
  killGroups([pid], 'SIGTERM');
  for (;;) {
    const left = [...groups].filter(groupAlive);
    if (left.length === 0) break;
    if (Date.now() - stopping > STOP_TIMEOUT_MS) {
      const what = spawnSync('ps', ['-o', 'pid,pgid,args', '-g', left.join(',')], { encoding: 'utf8' }).stdout.trim();
      killGroups(left, 'SIGKILL');
      throw new Error(`processes left ${STOP_TIMEOUT_MS / 1000} s after the stop: ${what}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { seconds, stopSeconds: (Date.now() - stopping) / 1000 };
}

/** `npm start` to its address with a current web build: the median of several starts, one after another. */
export async function startFigures(runs = RUNS): Promise<Row[]> {
  const figure = '`npm start` to its address, web build current';
  // The build itself is not timed: the figure is a start whose build is current.
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-web.mjs')], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) return [{ figure, value: `n/a (web build failed: ${(build.stdout + build.stderr).trim().split('\n').pop() ?? ''})` }];
  const times: number[] = [];
  const stops: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const r = await oneStart();
      times.push(r.seconds);
      stops.push(r.stopSeconds);
      process.stderr.write(`bench: start ${i + 1}/${runs}: ${r.seconds.toFixed(2)} s to the address, ${r.stopSeconds.toFixed(1)} s to stop\n`);
    }
  } catch (err) {
    return [{ figure, value: `n/a (${errorText(err).split('\n')[0].slice(0, 200)})` }];
  }
  const m = median(times);
  return [
    {
      figure,
      value: `${m.toFixed(1)} s`,
      goal: `<= ${GOAL_S} s`,
      holds: m <= GOAL_S,
      note: `median of ${runs}, ${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)} s; every process gone ${Math.max(...stops).toFixed(1)} s after the stop at most`,
    },
  ];
}
