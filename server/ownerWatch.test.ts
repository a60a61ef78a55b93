/** @jest-environment node */
import { spawn } from 'node:child_process';
import { groupRunning } from './ownerWatch';

async function until(check: () => boolean, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('groupRunning', () => {
  test('a group whose only process has ended but is not reaped counts as stopped; a running one does not', async () => {
    // The background child becomes a group of its own and ends a second later, never reaped: by then
    // its parent has turned into a sleep that does not wait for children.
    const parent = spawn('/bin/sh', ['-c', 'setsid sleep 1 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const running = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    try {
      const zombie = Number(await new Promise<string>((r) => parent.stdout!.once('data', (d: Buffer) => r(d.toString().trim()))));
      // First its group appears (the child may not have called setsid yet), then the child ends.
      await until(() => groupRunning(zombie));
      await until(() => !groupRunning(zombie));
      // Still listed (kill -0 of the group succeeds) until its parent ends.
      expect(() => process.kill(-zombie, 0)).not.toThrow();
      expect(groupRunning(zombie)).toBe(false);
      expect(groupRunning(running.pid!)).toBe(true);
    } finally {
      parent.kill('SIGKILL');
      running.kill('SIGKILL');
    }
  });
});
