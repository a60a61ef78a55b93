import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Stops a detached process group when this process goes away without stopping it (a test run
 * killed at its time limit, a crash): a tiny shell in a group of its own polls this process and,
 * once it is gone, ends the group. The normal path still stops the group itself; the watcher then
 * has nothing left to do and ends with it at once.
 */
export function stopGroupWithOwner(child: ChildProcess): void {
  if (!child.pid) return;
  const script = `while kill -0 ${process.pid} 2>/dev/null && kill -0 -${child.pid} 2>/dev/null; do sleep 1; done; kill -0 -${child.pid} 2>/dev/null || exit 0; kill -TERM -${child.pid} 2>/dev/null; sleep 5; kill -KILL -${child.pid} 2>/dev/null; exit 0`;
  const watcher = spawn('/bin/sh', ['-c', script], { detached: true, stdio: 'ignore' });
  watcher.on('error', () => undefined);
  watcher.unref();
}
