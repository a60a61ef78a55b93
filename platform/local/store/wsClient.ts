/*
 * Runs document store operations over one WebSocket: each request goes out as JSON with a numeric
 * id, and the reply with that id settles its promise. The socket opens on demand, once an ID token
 * has been fetched, and messages wait in a queue until then. One backend object holds the
 * connection state, the unanswered requests and the listeners. Losing a connection fails the
 * unanswered requests instead of sending them again, while listeners are kept and a timer is set
 * to subscribe them anew. Closing is final: later requests are rejected at once.
 */
import { StoreError, type QuerySpec } from '../../ports/documentStore';
import type { LogPort } from '../../ports/system';
import { BackendStore, type StoreBackend, type StoreClientOptions, type VersionedDoc } from './backendStore';
import type { EngineWrite, Precondition } from './engine';
import { decodeDoc, decodeDocs, encodeQuery, encodeWrite, fromWireError, isObject, type Json } from './wire';
import { errorText } from '../../ports';

/** The store server's subprotocol (see wsServer.ts); kept here so the browser bundle has no server code. */
export const STORE_PROTOCOL = 'torvello.store';

/** The part of the browser WebSocket this client uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface RemoteStoreOptions extends StoreClientOptions {
  /** Opens the socket with the given subprotocols; the global WebSocket by default. */
  readonly createSocket?: (url: string, protocols: string[]) => SocketLike;
  /**
   * The signed-in user's ID token, asked for each new connection; the server refuses connections
   * without one. Null while nobody is signed in: requests then fail with 'permission-denied'.
   */
  readonly getToken?: () => Promise<string | null>;
  /** First delay before reconnecting for live listeners; doubles up to ten times that. */
  readonly reconnectDelayMs?: number;
}

interface Pending {
  resolve: (msg: { [key: string]: unknown }) => void;
  reject: (err: Error) => void;
}

/**
 * A listener outlives its connection, so its request is stored whole, sub id included, and can be
 * sent again unchanged.
 */
interface Sub {
  readonly request: { [key: string]: Json };
  readonly onMessage: (msg: { [key: string]: unknown }) => void;
  readonly onError: (err: Error) => void;
  /** Sent on the current connection (or queued for it). */
  live: boolean;
}

/**
 * The readyState value that the WebSocket standard gives an open socket.
 */
const OPEN = 1;

class SocketBackend implements StoreBackend {
  private socket: SocketLike | null = null;
  private opened = false;
  /**
   * Encoded messages waiting for the socket to open. Each also has an entry in pending, so
   * emptying the queue in dropConnection leaves no caller waiting.
   */
  private queue: string[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, Sub>();
  /**
   * Shared by request ids and subscription ids and not reset on reconnect. A first watch takes 1
   * as its sub, and the request that carries it gets id 2.
   */
  private nextId = 1;
  private closed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectDelay: number;

  /** Waiting for a token before opening a socket. */
  private connecting = false;

  constructor(
    private readonly url: string,
    private readonly log: LogPort,
    private readonly createSocket: (url: string, protocols: string[]) => SocketLike,
    private readonly baseDelay: number,
    private readonly getToken: () => Promise<string | null>,
  ) {
    this.reconnectDelay = baseDelay;
  }

  get(path: string): Promise<VersionedDoc> {
    return this.request({ op: 'get', path }).then((m) => decodeDoc(m.doc));
  }

  query(spec: QuerySpec): Promise<VersionedDoc[]> {
    return this.attempt(() => encodeQuery(spec)).then((query) =>
      this.request({ op: 'query', query }).then((m) => decodeDocs(m.docs)),
    );
  }

  commit(writes: EngineWrite[], preconditions: Precondition[]): Promise<void> {
    // Encoded now: the caller may change its objects as soon as the call returns.
    let encoded: Json[];
    try {
      encoded = writes.map(encodeWrite);
    } catch (err) {
      return Promise.reject(err);
    }
    const pre = preconditions.map((p) => ({ path: p.path, version: p.version }));
    return this.request({ op: 'commit', writes: encoded, preconditions: pre }).then(() => undefined);
  }

  watchDoc(path: string, next: (doc: VersionedDoc) => void, error: (err: Error) => void): () => void {
    return this.watch({ op: 'watchDoc', path }, (m) => next(decodeDoc(m.doc)), error);
  }

  watchQuery(spec: QuerySpec, next: (docs: VersionedDoc[]) => void, error: (err: Error) => void): () => void {
    return this.watch({ op: 'watchQuery', query: encodeQuery(spec) }, (m) => next(decodeDocs(m.docs)), error);
  }

  close(): void {
    // Set first, so that dropConnection below schedules no reconnect and a token still being
    // fetched opens no socket.
    this.closed = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.subs.clear();
    this.socket?.close();
    this.dropConnection('closed by the app');
  }

  /**
   * Turns a synchronous throw from fn into a rejection, so query reports an encoding failure the
   * same way as a failed request.
   */
  private attempt<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private watch(
    request: { [key: string]: Json },
    onMessage: (msg: { [key: string]: unknown }) => void,
    onError: (err: Error) => void,
  ): () => void {
    const sub = this.nextId++;
    const entry: Sub = { request: { ...request, sub }, onMessage, onError, live: false };
    this.subs.set(sub, entry);
    this.subscribe(sub, entry);
    return () => {
      // Calling the returned function twice is harmless: the second delete finds nothing.
      if (!this.subs.delete(sub)) return;
      // The outcome is ignored because the entry has already left subs, and receive drops
      // snapshots that still arrive for it.
      if (entry.live && this.socket !== null) this.request({ op: 'unwatch', sub }).catch(() => undefined);
    };
  }

  private subscribe(sub: number, entry: Sub): void {
    // Set before the request is answered, so a reconnect pass skips this entry; dropConnection
    // clears it again.
    entry.live = true;
    this.request(entry.request).catch((err: Error) => {
      if (err instanceof StoreError && err.code === 'unavailable') return; // resubscribed on reconnect
      // Errors other than 'unavailable' end the listener. If the caller has already unsubscribed,
      // the delete fails and onError stays silent.
      if (this.subs.delete(sub)) entry.onError(err);
    });
  }

  private request(body: { [key: string]: Json }): Promise<{ [key: string]: unknown }> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'document store client is closed'));
    const id = this.nextId++;
    const text = JSON.stringify({ ...body, id });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A closing socket can still have opened set, hence the readyState test. A message issued
      // then is queued, connect returns because the socket is still held, and the close event
      // fails the request.
      if (this.opened && this.socket?.readyState === OPEN) this.socket.send(text);
      else {
        this.queue.push(text);
        this.connect();
      }
    });
  }

  private connect(): void {
    // A socket being opened or a token being fetched will serve the queue too, so one attempt is
    // enough for several requests.
    if (this.socket !== null || this.connecting || this.closed) return;
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.connecting = true;
    this.getToken().then(
      (token) => {
        this.connecting = false;
        // close() ran during the wait for the token and has already failed the pending requests.
        if (this.closed) return;
        // The code matters to listeners: subscribe treats 'permission-denied' as final and removes
        // them, while the 'unavailable' used below for a failed token fetch keeps them for another
        // try.
        if (!token) this.dropConnection('not opened: nobody is signed in', 'permission-denied');
        else this.open(token);
      },
      (err: unknown) => {
        this.connecting = false;
        if (!this.closed) this.dropConnection(`not opened: no ID token (${errorText(err)})`);
      },
    );
  }

  private open(token: string): void {
    if (this.socket !== null || this.closed) return;
    let socket: SocketLike;
    try {
      // With token abc the offered subprotocols are torvello.store and bearer.abc; the server
      // selects only the first in its answer.
      socket = this.createSocket(this.url, [STORE_PROTOCOL, `bearer.${token}`]);
    } catch (err) {
      this.log(`document store: cannot open ${this.url}: ${errorText(err)}`);
      queueMicrotask(() => this.dropConnection('could not open'));
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.opened = true;
      // Only a connection that really opened resets the delay, so a run of failed attempts keeps
      // backing off.
      this.reconnectDelay = this.baseDelay;
      const queued = this.queue;
      this.queue = [];
      // Sent in the order the requests were issued, which the server relies on to apply them in
      // that order.
      for (const text of queued) socket.send(text);
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => undefined; // a close event always follows and carries the news
    socket.onclose = (ev) => {
      // After close() the field is already null, so the late event of that socket is ignored
      // instead of dropping the connection state a second time.
      if (this.socket !== socket) return;
      this.socket = null;
      this.dropConnection(`closed (code ${ev.code}${ev.reason ? `, ${ev.reason}` : ''})`);
    };
  }

  /**
   * The common end of a connection, whether it was lost, refused, not opened or closed by the app.
   * A commit that fails here may still have taken effect on the server, since only its reply is
   * known to be missing.
   */
  private dropConnection(why: string, code: 'unavailable' | 'permission-denied' = 'unavailable'): void {
    this.socket = null;
    this.opened = false;
    this.queue = [];
    const failed = [...this.pending.values()];
    this.pending.clear();
    if (!this.closed || failed.length > 0) {
      this.log(`document store: connection to ${this.url} ${why}; ${failed.length} pending request(s) failed`);
    }
    for (const p of failed) p.reject(new StoreError(code, `document store connection ${why}`));
    for (const entry of this.subs.values()) entry.live = false;
    // Without listeners nothing needs a connection, and the next request opens one itself.
    if (!this.closed && this.subs.size > 0) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return;
    const delay = this.reconnectDelay;
    // With the default base of 500 ms the delays are 500, 1000, 2000 and 4000, then 5000 from
    // there on.
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, this.baseDelay * 10);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed || this.socket !== null) return;
      // Listeners pick up where they were: each gets the current result again.
      for (const [sub, entry] of this.subs) if (!entry.live) this.subscribe(sub, entry);
    }, delay);
  }

  private receive(data: unknown): void {
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      this.log('document store: bad message from the server: not JSON');
      return;
    }
    if (!isObject(msg)) {
      this.log('document store: bad message from the server: not an object');
      return;
    }
    // Snapshots carry sub and replies carry id, so the acknowledgement of a watch goes to the
    // pending request below and not to the listener.
    if (typeof msg.sub === 'number') {
      const entry = this.subs.get(msg.sub);
      if (entry === undefined) return; // a snapshot that crossed our unwatch
      // Covers both decoding and the listener's own callback; a throw from either is logged and
      // the subscription stays.
      try {
        entry.onMessage(msg);
      } catch (err) {
        this.log(`document store: bad snapshot from the server: ${errorText(err)}`);
      }
      return;
    }
    // The server answers with id null when it could not read an id, so such an error matches no
    // request and is only logged.
    const pending = typeof msg.id === 'number' ? this.pending.get(msg.id) : undefined;
    if (pending === undefined) {
      const detail = 'error' in msg ? `: ${fromWireError(msg.error).message}` : '';
      this.log(`document store: unexpected message from the server${detail}`);
      return;
    }
    this.pending.delete(msg.id as number);
    if ('error' in msg) {
      pending.reject(fromWireError(msg.error));
      return;
    }
    pending.resolve(msg);
  }
}

/** The document store port over a WebSocket to a store server (the local stack's engine). */
export class RemoteDocumentStore extends BackendStore {
  private readonly socketBackend: SocketBackend;

  constructor(url: string, options: RemoteStoreOptions = {}) {
    const log = options.log ?? ((line: string) => console.log(line));
    const createSocket =
      options.createSocket ??
      ((u: string, protocols: string[]) =>
        new (globalThis as unknown as { WebSocket: new (u: string, p: string[]) => SocketLike }).WebSocket(u, protocols));
    // Without getToken the token is null, so requests fail with 'permission-denied'. The backend
    // is held in a local because `this` cannot be used before super returns.
    const backend = new SocketBackend(url, log, createSocket, options.reconnectDelayMs ?? 500, options.getToken ?? (async () => null));
    super(backend, { ...options, log });
    this.socketBackend = backend;
  }

  /** Fails pending requests with 'unavailable', ends live listeners and closes the socket. */
  close(): void {
    this.socketBackend.close();
  }
}
