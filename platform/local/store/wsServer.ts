import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { StoreError } from '../../ports/documentStore';
import type { LogPort } from '../../ports/system';
import type { MemoryStoreEngine } from './engine';
import { STORE_PROTOCOL } from './wsClient';
import { playerAccess, type AccessPolicy, type AccessRequest } from './access';
import { errorText } from '../../ports';
import {
  decodePrecondition,
  decodeQuery,
  decodeWrite,
  encodeDoc,
  isObject,
  toWireError,
  type ServerMessage,
} from './wire';

export interface StoreServerOptions {
  readonly log?: LogPort;
  /**
   * Browser origins allowed besides the server's own. Any web page can open a socket to
   * 127.0.0.1, so cross-origin pages are refused unless listed here.
   */
  readonly allowedOrigins?: readonly string[];
  /**
   * Checks the ID token a connection carries and names its user, or null to refuse it. Every
   * connection needs one: without it any local process could read and rewrite every player.
   */
  readonly authenticate: (idToken: string) => Promise<string | null>;
  /** What a signed-in user may read and write; `playerAccess` by default. */
  readonly access?: AccessPolicy;
}

// The client names the store's subprotocol beside `bearer.<ID token>`: browsers cannot set headers on a WebSocket.
const BEARER = 'bearer.';

/** Drops every connection and stops answering upgrades; the http server stays up. */
export type DetachStoreServer = () => void;

const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

function loopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    return LOOPBACK_NAMES.has(new URL(`http://${host}`).hostname);
  } catch {
    return false;
  }
}

function originAllowed(req: IncomingMessage, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  // Node clients send no Origin; browsers always do.
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    // Same host alone is not enough: a rebound name (evil.example -> 127.0.0.1) has Origin equal
    // to Host too. Only the loopback names this server listens under count as its own.
    return new URL(origin).host === req.headers.host && loopbackHost(req.headers.host);
  } catch {
    return false;
  }
}

function bearerToken(req: IncomingMessage): string | null {
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  if (!offered.includes(STORE_PROTOCOL)) return null;
  const bearer = offered.find((p) => p.startsWith(BEARER));
  return bearer && bearer.length > BEARER.length ? bearer.slice(BEARER.length) : null;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
}

/** Serves `engine` to RemoteDocumentStore clients at ws://host/<path> of an existing http server. */
export function attachStoreServer(
  engine: MemoryStoreEngine,
  server: Server,
  path: string,
  options: StoreServerOptions,
): DetachStoreServer {
  const log = options.log ?? ((line: string) => console.log(line));
  const access = options.access ?? playerAccess;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (offered) => (offered.has(STORE_PROTOCOL) ? STORE_PROTOCOL : false),
  });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== path) return;
    if (!loopbackHost(req.headers.host)) {
      log(`document store server: refused a connection for host ${JSON.stringify(req.headers.host ?? null).slice(0, 100)}`);
      refuse(socket, '403 Forbidden');
      return;
    }
    if (!originAllowed(req, options.allowedOrigins ?? [])) {
      log(`document store server: refused a connection from origin ${String(req.headers.origin)}`);
      refuse(socket, '403 Forbidden');
      return;
    }
    const token = bearerToken(req);
    if (token === null) {
      log('document store server: refused a connection without an ID token');
      refuse(socket, '401 Unauthorized');
      return;
    }
    options.authenticate(token).then(
      (uid) => {
        if (socket.destroyed) return;
        if (uid === null) {
          log('document store server: refused a connection with an invalid ID token');
          refuse(socket, '401 Unauthorized');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => serveConnection(engine, ws, log, uid, access));
      },
      (err: unknown) => {
        log(`document store server: could not check an ID token: ${errorText(err)}`);
        if (!socket.destroyed) refuse(socket, '503 Service Unavailable');
      },
    );
  };
  server.on('upgrade', onUpgrade);
  return () => {
    server.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  };
}

function serveConnection(engine: MemoryStoreEngine, ws: WebSocket, log: LogPort, uid: string, access: AccessPolicy): void {
  const subs = new Map<number, () => void>();
  const check = (request: AccessRequest) => {
    const why = access(uid, request);
    if (why === null) return;
    const what = request.kind === 'query' ? request.query.collection : request.path;
    log(`document store server: refused ${request.kind} of ${what} for ${uid}: ${why}`);
    throw new StoreError('permission-denied', `${why}: ${what}`);
  };
  const readable = (path: unknown) => {
    const p = String(path);
    check({ kind: 'read', path: p });
    return p;
  };
  const queryable = (raw: unknown) => {
    const query = decodeQuery(raw);
    check({ kind: 'query', query });
    return query;
  };
  const send = (msg: ServerMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };

  // The engine is synchronous and ws emits messages in arrival order, so each
  // connection's requests take effect in the order its client issued them.
  const handle = (raw: RawData, isBinary: boolean) => {
    let id: number | null = null;
    try {
      if (isBinary) throw new StoreError('invalid-argument', 'binary message');
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        throw new StoreError('invalid-argument', 'message is not JSON');
      }
      if (!isObject(msg) || typeof msg.id !== 'number' || typeof msg.op !== 'string') {
        throw new StoreError('invalid-argument', 'message without id or op');
      }
      id = msg.id;
      switch (msg.op) {
        case 'get':
          send({ id, doc: encodeDoc(engine.get(readable(msg.path))) });
          return;
        case 'query':
          send({ id, docs: engine.query(queryable(msg.query)).map(encodeDoc) });
          return;
        case 'commit': {
          if (!Array.isArray(msg.writes) || !Array.isArray(msg.preconditions)) {
            throw new StoreError('invalid-argument', 'commit without writes or preconditions');
          }
          const writes = msg.writes.map(decodeWrite);
          const preconditions = msg.preconditions.map(decodePrecondition);
          for (const w of writes) check({ kind: 'write', path: w.path, ...(w.kind === 'delete' ? {} : { fields: w.data }) });
          for (const p of preconditions) readable(p.path);
          engine.commit(writes, preconditions);
          send({ id });
          return;
        }
        case 'watchDoc':
        case 'watchQuery': {
          const sub = msg.sub;
          if (typeof sub !== 'number' || subs.has(sub)) throw new StoreError('invalid-argument', 'bad subscription id');
          const stop =
            msg.op === 'watchDoc'
              ? engine.watchDoc(readable(msg.path), (d) => send({ sub, doc: encodeDoc(d) }))
              : engine.watchQuery(queryable(msg.query), (docs) => send({ sub, docs: docs.map(encodeDoc) }));
          subs.set(sub, stop);
          send({ id });
          return;
        }
        case 'unwatch': {
          const sub = msg.sub;
          if (typeof sub === 'number') {
            subs.get(sub)?.();
            subs.delete(sub);
          }
          send({ id });
          return;
        }
        default:
          throw new StoreError('invalid-argument', `unknown op ${JSON.stringify(msg.op)}`);
      }
    } catch (err) {
      const error = toWireError(err);
      // Refused writes are part of normal use; only malformed traffic is worth a line.
      if (error.code === 'invalid-argument' || error.code === 'internal') {
        log(`document store server: bad message: ${error.message}`);
      }
      send({ id, error });
    }
  };

  ws.on('message', handle);
  ws.on('error', (err) => log(`document store server: connection error: ${err.message}`));
  ws.on('close', () => {
    for (const stop of subs.values()) stop();
    subs.clear();
  });
}
