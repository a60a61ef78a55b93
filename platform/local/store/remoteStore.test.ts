/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket } from 'ws';
import { StoreError } from '../../ports/documentStore';
import { describeStoreContract } from './contract';
import { MemoryStoreEngine } from './engine';
import { RemoteDocumentStore, type SocketLike } from './wsClient';
import { attachStoreServer } from './wsServer';

interface Stack {
  engine: MemoryStoreEngine;
  url: string;
  lines: string[];
  server: Server;
  /** Cuts every TCP connection from the server side, as a dropped link would. */
  dropConnections(): void;
  stop(): Promise<void>;
}

async function startStack(engine = new MemoryStoreEngine(), allowedOrigins?: string[]): Promise<Stack> {
  const lines: string[] = [];
  const server = createServer((_req, res) => res.end('ok'));
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const detach = attachStoreServer(engine, server, '/_store', { log: (l) => lines.push(l), allowedOrigins });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/_store`;
  return {
    engine,
    url,
    lines,
    server,
    dropConnections: () => {
      for (const s of sockets) s.destroy();
    },
    stop: async () => {
      detach();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const createSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

describeStoreContract('WebSocket remote', async () => {
  let clock = Date.UTC(2031, 0, 2, 3, 4, 5, 678);
  const stack = await startStack(new MemoryStoreEngine({ now: () => (clock += 7) }));
  const clients = Array.from({ length: 4 }, () => new RemoteDocumentStore(stack.url, { createSocket, log: () => undefined }));
  return {
    clients,
    storeNow: () => clock,
    clockSlackMs: 0,
    close: async () => {
      for (const c of clients) c.close();
      await stack.stop();
    },
  };
});

describe('WebSocket remote store transport', () => {
  let stack: Stack;
  const clients: RemoteDocumentStore[] = [];
  const client = (lines: string[] = [], url = stack.url) => {
    const c = new RemoteDocumentStore(url, { createSocket, log: (l) => lines.push(l), reconnectDelayMs: 20 });
    clients.push(c);
    return c;
  };

  beforeEach(async () => {
    stack = await startStack();
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await stack.stop();
  });

  const rawSocket = async (headers?: Record<string, string>) => {
    const ws = new WebSocket(stack.url, { headers });
    const replies: unknown[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(String(d))));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return { ws, replies };
  };

  test.each([
    ['not JSON', 'hello', null],
    ['no op', JSON.stringify({ id: 1 }), 'message without id or op'],
    ['unknown op', JSON.stringify({ id: 2, op: 'drop' }), 'unknown op'],
    ['bad path', JSON.stringify({ id: 3, op: 'get', path: 'users' }), 'not a document path'],
    ['unknown tag', JSON.stringify({ id: 4, op: 'commit', preconditions: [], writes: [{ kind: 'set', path: 'a/b', fields: { x: { $eval: 1 } } }] }), 'unknown tag'],
    ['class-like value', JSON.stringify({ id: 5, op: 'commit', preconditions: [], writes: [{ kind: 'set', path: 'a/b', fields: { x: { k: 1 } } }] }), 'unknown tag'],
    ['bad query', JSON.stringify({ id: 6, op: 'query', query: { collection: 'a/b', where: [] } }), 'not a collection path'],
  ])('a bad message (%s) gets an error reply and a log line, and the connection keeps working', async (_what, text, message) => {
    const { ws, replies } = await rawSocket();
    ws.send(text);
    ws.send(JSON.stringify({ id: 99, op: 'get', path: 'a/b' }));
    await new Promise((r) => setTimeout(r, 10));
    while (replies.length < 2) await new Promise((r) => setTimeout(r, 5));
    expect(replies[0]).toMatchObject({ error: { code: 'invalid-argument' } });
    if (message) expect(JSON.stringify(replies[0])).toContain(message);
    expect(replies[1]).toEqual({ id: 99, doc: { path: 'a/b', version: 0, fields: null } });
    expect(stack.lines.some((l) => l.startsWith('document store server: bad message:'))).toBe(true);
    expect(stack.engine.get('a/b').data).toBeUndefined();
    ws.close();
  });

  test('browsers from another origin are refused; the server\'s own origin is served', async () => {
    const host = new URL(stack.url).host;
    await expect(rawSocket({ Origin: 'http://evil.example' })).rejects.toThrow(/403/);
    expect(stack.lines).toContain('document store server: refused a connection from origin http://evil.example');
    const { ws } = await rawSocket({ Origin: `http://${host}` });
    ws.close();
  });

  test('requests wait for the connection and then run in issue order', async () => {
    const c = client();
    const writes = [c.setDoc('q/1', { n: 1 }), c.updateDoc('q/1', { n: 2 }), c.deleteDoc('q/2')];
    const read = c.getDoc('q/1');
    await Promise.all(writes);
    expect((await read).get('n')).toBe(2);
  });

  test("when the connection drops, pending requests fail with 'unavailable' and a log line", async () => {
    const lines: string[] = [];
    const c = client(lines);
    await c.getDoc('a/b');
    // Cut in the same tick as the send: the server cannot have read the request yet.
    const pending = c.getDoc('a/c');
    stack.dropConnections();
    const err: unknown = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect(err).toMatchObject({ code: 'unavailable' });
    expect(lines.some((l) => /^document store: connection to ws:\/\/127\.0\.0\.1:\d+\/_store closed/.test(l))).toBe(true);
    // The next request opens a new connection.
    await expect(c.getDoc('a/c')).resolves.toMatchObject({ exists: false });
  });

  test("a server that is gone fails requests with 'unavailable'", async () => {
    const lines: string[] = [];
    await stack.stop();
    const c = client(lines);
    await expect(c.getDoc('a/b')).rejects.toMatchObject({ code: 'unavailable' });
    expect(lines.some((l) => l.includes('1 pending request(s) failed'))).toBe(true);
    stack = await startStack();
  });

  test('live listeners resubscribe after a reconnect and see the current result', async () => {
    const c = client();
    const seen: (number | undefined)[] = [];
    const stop = c.onDoc('live/d', (s) => seen.push(s.get('n') as number | undefined));
    await waitFor(() => seen.length === 1);
    const other = client();
    await other.setDoc('live/d', { n: 1 });
    await waitFor(() => seen.length === 2);
    stack.dropConnections();
    await new Promise((r) => setTimeout(r, 5));
    stack.engine.commit([{ kind: 'set', path: 'live/d', data: { n: 2 } }]);
    await waitFor(() => seen[seen.length - 1] === 2);
    stop();
  });
});

async function waitFor(cond: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
