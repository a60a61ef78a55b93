/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket } from 'ws';
import { StoreError } from '../../ports/documentStore';
import { describeStoreContract } from '../../testing/storeContract';
import { MemoryStoreEngine } from './engine';
import { RemoteDocumentStore, STORE_PROTOCOL, type SocketLike } from './wsClient';
import { playerAccess, type AccessPolicy, type AccessRequest } from '../../../server/storeAccess';
import { attachStoreServer } from '../../../server/storeServer';

interface Stack {
  engine: MemoryStoreEngine;
  url: string;
  lines: string[];
  server: Server;
  /** Cuts every TCP connection from the server side, as a dropped link would. */
  dropConnections(): void;
  stop(): Promise<void>;
}

/** Everything for every signed-in connection: for the tests that are not about access. */
const openAccess: AccessPolicy = () => null;

/** Test tokens: "token-<uid>" signs in as uid; anything else is refused. */
const authenticate = async (token: string) => (token.startsWith('token-') ? token.slice('token-'.length) : null);

async function startStack(engine = new MemoryStoreEngine(), allowedOrigins?: string[], access: AccessPolicy = openAccess): Promise<Stack> {
  const lines: string[] = [];
  const server = createServer((_req, res) => res.end('ok'));
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const detach = attachStoreServer(engine, server, '/_store', { log: (l) => lines.push(l), allowedOrigins, authenticate, access });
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

const createSocket = (url: string, protocols: string[]) => new WebSocket(url, protocols) as unknown as SocketLike;
const signedIn = (uid: string) => async () => `token-${uid}`;

describeStoreContract('WebSocket remote', async () => {
  let clock = Date.UTC(2031, 0, 2, 3, 4, 5, 678);
  const stack = await startStack(new MemoryStoreEngine({ now: () => (clock += 7) }));
  const clients = Array.from({ length: 4 }, () => new RemoteDocumentStore(stack.url, { createSocket, getToken: signedIn('player-1'), log: () => undefined }));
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
    const c = new RemoteDocumentStore(url, { createSocket, getToken: signedIn('player-1'), log: (l) => lines.push(l), reconnectDelayMs: 20 });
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

  const rawSocket = async (headers?: Record<string, string>, protocols: string[] = [STORE_PROTOCOL, 'bearer.token-player-1']) => {
    const ws = new WebSocket(stack.url, protocols, { headers });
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

describe('who may connect, and to what', () => {
  let stack: Stack;
  const clients: RemoteDocumentStore[] = [];
  const client = (uid: string | null) => {
    const c = new RemoteDocumentStore(stack.url, { createSocket, getToken: async () => (uid ? `token-${uid}` : null), log: () => undefined });
    clients.push(c);
    return c;
  };
  const connect = (protocols: string[], headers?: Record<string, string>) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(stack.url, protocols, { headers });
      ws.once('open', () => {
        ws.close();
        resolve();
      });
      ws.once('error', reject);
    });

  beforeEach(async () => {
    stack = await startStack(new MemoryStoreEngine(), undefined, playerAccess);
    stack.engine.commit([
      { kind: 'set', path: 'users/u1', data: { points: 5 } },
      { kind: 'set', path: 'users/u2', data: { points: 9 } },
      { kind: 'set', path: 'rewards2/r1', data: { price: 150 } },
    ]);
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await stack.stop();
  });

  test.each([
    ['no token', [STORE_PROTOCOL], undefined, /401/, 'without an ID token'],
    ['a token the check refuses', [STORE_PROTOCOL, 'bearer.forged'], undefined, /401/, 'with an invalid ID token'],
    ['a token but not the store protocol', ['bearer.token-u1'], undefined, /401/, 'without an ID token'],
    // A rebound name: Origin equals Host, but neither is a loopback name.
    ['a rebound host name', [STORE_PROTOCOL, 'bearer.token-u1'], { Host: 'evil.example', Origin: 'http://evil.example' }, /403/, 'for host'],
    ['a non-loopback Host from a local process', [STORE_PROTOCOL, 'bearer.token-u1'], { Host: 'store.example:80' }, /403/, 'for host'],
  ])('a connection with %s is refused with a log line', async (_what, protocols, headers, status, line) => {
    await expect(connect(protocols, headers)).rejects.toThrow(status);
    expect(stack.lines.some((l) => l.startsWith('document store server: refused a connection') && l.includes(line))).toBe(true);
  });

  test('a signed-in player is served on a loopback name, with or without the page origin', async () => {
    const port = new URL(stack.url).port;
    await connect([STORE_PROTOCOL, 'bearer.token-u1']);
    await connect([STORE_PROTOCOL, 'bearer.token-u1'], { Host: `localhost:${port}`, Origin: `http://localhost:${port}` });
  });

  test("without a signed-in user requests fail with 'permission-denied'", async () => {
    await expect(client(null).getDoc('users/u1')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test("a player reads and writes their own documents; another player's, the player list and the catalogue writes are refused", async () => {
    const me = client('u1');
    expect((await me.getDoc('users/u1')).get('points')).toBe(5);
    await me.updateDoc('users/u1', { points: 6 });
    await me.setDoc('users/u1/completed/wordpress-1', { payout: 5 });
    await me.setDoc('claimedRewards/u1-11-Diamonds-0', { userId: 'u1' });
    expect((await me.getDocs({ collection: 'claimedRewards', where: [['userId', '==', 'u1']] })).size).toBe(1);
    expect((await me.getDoc('rewards2/r1')).get('price')).toBe(150);

    const refused = [
      () => me.getDoc('users/u2'),
      () => me.updateDoc('users/u2', { points: 0 }),
      () => me.getDocs({ collection: 'users' }),
      () => me.getDocs({ collection: 'users/u2/completed' }),
      () => me.getDocs({ collection: 'claimedRewards' }),
      () => me.setDoc('claimedRewards/u2-11-Diamonds-0', { userId: 'u1' }),
      () => me.setDoc('claimedRewards/u1-11-Diamonds-1', { userId: 'u2' }),
      () => me.updateDoc('rewards2/r1', { price: 1 }),
      // A transaction that read another player's document is refused as a whole.
      () => me.runTransaction(async (tx) => {
        await tx.get('users/u2');
        tx.update('users/u1', { points: 100 });
      }),
    ];
    for (const attempt of refused) await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    const stopped: string[] = [];
    me.onDoc('users/u2', () => stopped.push('delivered'), (err) => stopped.push((err as StoreError).code));
    await waitFor(() => stopped.length > 0);
    expect(stopped).toEqual(['permission-denied']);

    expect(stack.engine.get('users/u2').data).toEqual({ points: 9 });
    expect(stack.engine.get('users/u1').data).toEqual({ points: 6 });
    expect(stack.engine.get('rewards2/r1').data).toEqual({ price: 150 });
    expect(stack.engine.get('claimedRewards/u2-11-Diamonds-0').data).toBeUndefined();
    expect(stack.lines).toContain("document store server: refused read of users/u2 for u1: another player's documents");
  });

  test.each<[string, AccessRequest, string | null]>([
    ['own user document', { kind: 'write', path: 'users/u1' }, null],
    ['own task, deep', { kind: 'read', path: 'users/u1/completed/x' }, null],
    ['a player id that only starts like mine', { kind: 'read', path: 'users/u10' }, "another player's documents"],
    ['own claim record', { kind: 'write', path: 'claimedRewards/u1-5-Diamonds-0', fields: { userId: 'u1' } }, null],
    ['a claim id of a player whose id starts like mine', { kind: 'read', path: 'claimedRewards/u10-5-Diamonds-0' }, "another player's claim record"],
    ['catalogue read', { kind: 'read', path: 'rewards2Tier3/t1' }, null],
    ['app info write', { kind: 'write', path: 'appInfo/versionNumber' }, 'only the backend writes this document'],
    ['catalogue query', { kind: 'query', query: { collection: 'rewards2' } }, null],
    ['own claims by user id', { kind: 'query', query: { collection: 'claimedRewards', where: [['name', '==', 'x'], ['userId', '==', 'u1']] } }, null],
    ['claims by another user id', { kind: 'query', query: { collection: 'claimedRewards', where: [['userId', '==', 'u2']] } }, 'claim records may only be queried by your own user id'],
  ])('player access: %s', (_what, request, why) => {
    expect(playerAccess('u1', request)).toBe(why);
  });
});

async function waitFor(cond: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
