import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopGroupWithOwner } from './ownerWatch';

export const LOCAL_PROJECT_ID = 'demo-torvello';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Whether the URL answers 200. node:http rather than fetch: test environments replace the global fetch. */
function answersOk(url: string, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get(url, { timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

export interface AuthEmulator {
  readonly url: string;
  stop(): Promise<void>;
}

export interface AuthEmulatorOptions {
  readonly root: string;
  readonly log?: (line: string) => void;
  /** Called once the emulator's process has been spawned (before it answers). */
  readonly onSpawn?: () => void;
  /** Start it through the firebase CLI (the way the direct start falls back to). */
  readonly viaCli?: boolean;
}

/** The exit code of server/authEmulatorProcess.js when this firebase-tools is not laid out as it expects. */
const RUNNER_UNUSABLE = 3;

class RunnerUnusable extends Error {}

/**
 * The Firebase Auth emulator from firebase-tools on a free loopback port, in its own process group
 * so that stopping it stops everything it started. It runs in a plain Node process of ours
 * (server/authEmulatorProcess.js), which loads only the Auth emulator and answers in about half the
 * time the firebase CLI takes; where that cannot load it, the CLI's `emulators:start` runs instead.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  if (!options.viaCli) {
    try {
      return await startWith(options, 'direct');
    } catch (err) {
      if (!(err instanceof RunnerUnusable)) throw err;
      options.log?.(`auth emulator: ${err.message.trim().split('\n').pop()}; starting it through the firebase CLI`);
    }
  }
  return startWith(options, 'cli');
}

async function startWith(options: AuthEmulatorOptions, how: 'direct' | 'cli'): Promise<AuthEmulator> {
  const log = options.log ?? (() => {});
  // The direct runner takes a free port itself and says which; the CLI needs one picked for it.
  const authPort = how === 'direct' ? 0 : await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'torvello-auth-'));
  let child: ChildProcess;
  if (how === 'direct') {
    child = spawn(process.execPath, [join(__dirname, 'authEmulatorProcess.js'), `--project=${LOCAL_PROJECT_ID}`], {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
    });
  } else {
    const [hubPort, loggingPort] = [await freePort(), await freePort()];
    writeFileSync(
      join(dir, 'firebase.json'),
      JSON.stringify({
        emulators: {
          auth: { host: '127.0.0.1', port: authPort },
          hub: { host: '127.0.0.1', port: hubPort },
          logging: { host: '127.0.0.1', port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const bin = join(options.root, 'node_modules', '.bin', 'firebase');
    child = spawn(bin, ['emulators:start', '--only', 'auth', '--project', LOCAL_PROJECT_ID, '--config', join(dir, 'firebase.json')], {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FIREBASE_CLI_EXPERIMENTS: '', CI: '1', NO_UPDATE_NOTIFIER: '1' },
    });
  }
  options.onSpawn?.();
  const endWatcher = stopGroupWithOwner(child);
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  let failedToSpawn = false;
  child.once('error', (err) => {
    failedToSpawn = true;
    output += `\n${err.message}`;
  });

  const readyUrl = (): string | null => (how === 'direct' ? (/auth emulator ready on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? null) : `http://127.0.0.1:${authPort}`);
  const stop = async () => {
    if (!failedToSpawn && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        /* gone */
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          /* gone */
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    }
    endWatcher();
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null || failedToSpawn) {
      await stop();
      if (how === 'direct' && child.exitCode === RUNNER_UNUSABLE) throw new RunnerUnusable(output);
      throw new Error(`auth emulator exited early:\n${output}`);
    }
    const ready = readyUrl();
    if (ready !== null && (await answersOk(`${ready}/emulator/v1/projects/${LOCAL_PROJECT_ID}/config`))) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`auth emulator did not start within 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const url = readyUrl()!;
  log(`auth emulator on ${url}${how === 'cli' ? ' (firebase CLI)' : ''}`);
  return { url, stop };
}

/**
 * Creates the sample operator in the Auth emulator (a Google account with the `operator` claim), so
 * the console can be signed in to on the local stack. Creating it again replaces it.
 */
export async function seedSampleOperator(authUrl: string, account: { uid: string; sub: string; email: string; name: string }): Promise<void> {
  const body = JSON.stringify({
    users: [
      {
        localId: account.uid,
        email: account.email,
        emailVerified: true,
        displayName: account.name,
        customAttributes: JSON.stringify({ operator: true }),
        providerUserInfo: [{ providerId: 'google.com', rawId: account.sub, email: account.email, displayName: account.name }],
      },
    ],
  });
  const status = await new Promise<number>((resolve, reject) => {
    const req = request(
      `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT_ID}/accounts:batchCreate`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' }, timeout: 10000 },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('timeout', () => req.destroy(new Error('the Auth emulator did not answer')));
    req.on('error', reject);
    req.end(body);
  });
  if (status !== 200) throw new Error(`the sample operator was not created (the Auth emulator answered ${status})`);
}
