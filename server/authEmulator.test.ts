/** @jest-environment node */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { emulatorAccountsByEmail } from '../functions/src/idTokens/accounts';
import { startAuthEmulator } from './authEmulator';
import { verifyEmulatorIdToken } from './idTokens';

// Node's own client: the test environment's fetch is the app's polyfill.
function post(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

function get(url: string): Promise<{ oobCodes: { email: string; oobLink: string }[] }> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve(JSON.parse(text) as { oobCodes: { email: string; oobLink: string }[] }));
    })
      .on('error', reject)
      .end();
  });
}

const reachable = (url: string) =>
  new Promise<boolean>((resolve) => {
    request(url, (res) => {
      res.resume();
      resolve(true);
    })
      .on('error', () => resolve(false))
      .end();
  });

// The direct start loads the emulator from firebase-tools' own files with a small registry in place
// of the CLI's: this checks that the installed firebase-tools still fits it, and that the CLI it
// falls back to still works.
describe.each([
  ['in a Node process of its own', false],
  ['through the firebase CLI', true],
])('the Auth emulator %s', (_how, viaCli) => {
  test('signs a player up, knows the token it issued, and leaves nothing running after stop()', async () => {
    const lines: string[] = [];
    const auth = await startAuthEmulator({ root: join(__dirname, '..'), log: (l) => lines.push(l), viaCli });
    try {
      const email = `p-${Date.now()}-${viaCli ? 'cli' : 'direct'}@example.com`;
      const signUp = await post(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { email, password: 'secret-1', returnSecureToken: true });
      expect(signUp.status).toBe(200);
      expect(await verifyEmulatorIdToken(auth.url, String(signUp.json.idToken))).toBe(signUp.json.localId);
      // The backend's look-up of who holds an address (the console's find-by-e-mail).
      const accounts = emulatorAccountsByEmail(() => auth.url, 'demo-torvello');
      expect(await accounts.uidOf(email)).toBe(signUp.json.localId);
      expect(await accounts.uidOf(`nobody-${email}`)).toBeNull();
      // The links it mails point at itself: what the registry the direct start stands in for answers.
      expect((await post(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`, { requestType: 'PASSWORD_RESET', email })).status).toBe(200);
      const codes = await get(`${auth.url}/emulator/v1/projects/demo-torvello/oobCodes`);
      expect(codes.oobCodes.find((c) => c.email === email)?.oobLink).toMatch(new RegExp(`^${auth.url}/`));
    } finally {
      await auth.stop();
    }
    expect(lines).toEqual([`auth emulator on ${auth.url}${viaCli ? ' (firebase CLI)' : ''}`]);
    expect(await reachable(auth.url)).toBe(false);
  }, 60000);
});

describe('the Auth emulator process', () => {
  // A port chosen beforehand can be taken by another process before the emulator listens on it:
  // the process must say so and end, never report itself ready.
  test('on a port already taken it ends with the reason instead of reporting ready', async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as { port: number }).port;
    try {
      const child = spawn(process.execPath, [join(__dirname, 'authEmulatorProcess.js'), `--port=${port}`, '--project=demo-torvello'], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
      expect(code).toBe(1);
      expect(output).toContain('listening failed');
      expect(output).not.toContain('auth emulator ready');
    } finally {
      holder.close();
    }
  }, 30000);
});
