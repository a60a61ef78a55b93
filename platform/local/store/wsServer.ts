import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { StoreError } from '../../ports/documentStore';
import type { LogPort } from '../../ports/system';
import type { MemoryStoreEngine } from './engine';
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
}

/** Drops every connection and stops answering upgrades; the http server stays up. */
export type DetachStoreServer = () => void;

const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

function originAllowed(req: IncomingMessage, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  // Node clients send no Origin; browsers always do.
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/** Serves `engine` to RemoteDocumentStore clients at ws://host/<path> of an existing http server. */
export function attachStoreServer(
  engine: MemoryStoreEngine,
  server: Server,
  path: string,
  options: StoreServerOptions = {},
): DetachStoreServer {
  const log = options.log ?? ((line: string) => console.log(line));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== path) return;
    if (!originAllowed(req, options.allowedOrigins ?? [])) {
      log(`document store server: refused a connection from origin ${String(req.headers.origin)}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveConnection(engine, ws, log));
  };
  server.on('upgrade', onUpgrade);
  return () => {
    server.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  };
}

function serveConnection(engine: MemoryStoreEngine, ws: WebSocket, log: LogPort): void {
  const subs = new Map<number, () => void>();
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
          send({ id, doc: encodeDoc(engine.get(String(msg.path))) });
          return;
        case 'query':
          send({ id, docs: engine.query(decodeQuery(msg.query)).map(encodeDoc) });
          return;
        case 'commit': {
          if (!Array.isArray(msg.writes) || !Array.isArray(msg.preconditions)) {
            throw new StoreError('invalid-argument', 'commit without writes or preconditions');
          }
          engine.commit(msg.writes.map(decodeWrite), msg.preconditions.map(decodePrecondition));
          send({ id });
          return;
        }
        case 'watchDoc':
        case 'watchQuery': {
          const sub = msg.sub;
          if (typeof sub !== 'number' || subs.has(sub)) throw new StoreError('invalid-argument', 'bad subscription id');
          const stop =
            msg.op === 'watchDoc'
              ? engine.watchDoc(String(msg.path), (d) => send({ sub, doc: encodeDoc(d) }))
              : engine.watchQuery(decodeQuery(msg.query), (docs) => send({ sub, docs: docs.map(encodeDoc) }));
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
