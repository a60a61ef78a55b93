/** @jest-environment node */
import { spawn } from 'node:child_process';
import { groupRunning } from './ownerWatch';

describe('groupRunning', () => {
  test('a group whose only process has ended but is not reaped counts as stopped; a running one does not', async () => {
    // The background child becomes a group of its own and ends a second later, never reaped: by then
    // its parent has turned into a sleep that does not wait for children.
    const parent = spawn('/bin/sh', ['-c', 'setsid sleep 1 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const running = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    try {
      const zombie = Number(await new Promise<string>((r) => parent.stdout!.once('data', (d: Buffer) => r(d.toString().trim()))));
      // Still listed (kill -0 of the group succeeds) until its parent ends.
      const deadline = Date.now() + 5000;
      while (groupRunning(zombie) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(() => process.kill(-zombie, 0)).not.toThrow();
      expect(groupRunning(zombie)).toBe(false);
      expect(groupRunning(running.pid!)).toBe(true);
    } finally {
      parent.kill('SIGKILL');
      running.kill('SIGKILL');
    }
  });
});
