import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

/**
 * Stops a detached process group when this process goes away without stopping it (a test run
 * killed at its time limit, a crash): a tiny shell in a group of its own polls this process and,
 * once it is gone, ends the group. Returns what ends the watcher: the normal stop calls it once
 * the group is gone, so no watcher outlives the stop by its next poll.
 */
export function stopGroupWithOwner(child: ChildProcess): () => void {
  if (!child.pid) return () => undefined;
  const script = `while kill -0 ${process.pid} 2>/dev/null && kill -0 -${child.pid} 2>/dev/null; do sleep 1; done; kill -0 -${child.pid} 2>/dev/null || exit 0; kill -TERM -${child.pid} 2>/dev/null; sleep 5; kill -KILL -${child.pid} 2>/dev/null; exit 0`;
  const watcher = spawn('/bin/sh', ['-c', script], { detached: true, stdio: 'ignore' });
  watcher.on('error', () => undefined);
  watcher.unref();
  return () => {
    if (watcher.pid === undefined || watcher.exitCode !== null || watcher.signalCode !== null) return;
    try {
      // Its group: the shell and the sleep it may be waiting in.
      process.kill(-watcher.pid, 'SIGTERM');
    } catch {
      /* gone */
    }
  };
}

/**
 * Whether a process of the group still runs. An ended process that its parent has not yet reaped
 * (a zombie) does not count: a launcher's child is reaped by init once the launcher is gone, which
 * some containers' init does only every second or two.
 */
export function groupRunning(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...": the command name may itself hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z') return true;
  }
  return false;
}
