/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeRequest } from './http';
import { serveStatic } from './staticFiles';

let root: string;
let server: Server;
let origin: string;

function listen(dir: string): Promise<void> {
  const statics = serveStatic(dir);
  server = createServer((req, res) => statics(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'torvello-static-'));
  writeFileSync(join(root, 'index.html'), 'the app');
  mkdirSync(join(root, 'blank', '_expo'), { recursive: true });
  writeFileSync(join(root, 'blank', 'index.html'), 'the blank page');
  writeFileSync(join(root, 'blank', '_expo', 'a.js'), 'blank();');
  mkdirSync(join(root, 'empty'));
  await listen(root);
});
afterEach(async () => {
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

const get = async (path: string) => {
  const res = await nodeRequest(origin + path);
  return [res.status, res.text] as const;
};

test.each([
  ['/', 200, 'the app'],
  ['/quiz/5', 200, 'the app'],
  // A folder with a page of its own is answered by that page, never by the app's.
  ['/blank/', 200, 'the blank page'],
  ['/blank', 200, 'the blank page'],
  ['/blank/index.html', 200, 'the blank page'],
  ['/blank/_expo/a.js', 200, 'blank();'],
  // Neither a folder without a page nor a missing file with an extension is the app.
  ['/empty/', 404, 'not found'],
  ['/blank/_expo/gone.js', 404, 'not found'],
  ['/..%2f..%2fetc%2fpasswd', 403, 'forbidden'],
])('GET %s answers %i', async (path, status, body) => {
  expect(await get(path)).toEqual([status, body]);
});

test('without a build, the app\'s paths say how to make one', async () => {
  rmSync(join(root, 'index.html'));
  expect(await get('/')).toEqual([503, 'the web build is missing: run npm run build:web']);
  expect(await get('/quiz/5')).toEqual([503, 'the web build is missing: run npm run build:web']);
});
