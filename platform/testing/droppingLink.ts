// Test rig: a link between the Firestore SDK and the emulator that can drop the connection at a
// chosen call, the way a phone loses its network. It speaks the SDK's own transport (gRPC over
// plain HTTP/2), so the SDK sees a real broken connection and reacts with its own retries.
import { connect, constants, createServer, type ClientHttp2Session, type Http2Server, type Http2Session, type IncomingHttpHeaders, type ServerHttp2Stream } from 'node:http2';
import type { AddressInfo } from 'node:net';

/** The Firestore calls the rig can drop at. */
export type FirestoreCall = 'BatchGetDocuments' | 'Commit' | 'RunQuery';

export interface DroppingLink {
  /** "host:port" to point the SDK at. */
  readonly host: string;
  /** Drops the connection at the next such call, before the emulator sees it. */
  dropBefore(call: FirestoreCall): Promise<void>;
  /** Lets the next such call reach the emulator, then drops the connection before its answer is passed on. */
  dropAfter(call: FirestoreCall): Promise<void>;
  close(): Promise<void>;
}

const { HTTP2_HEADER_PATH, HTTP2_HEADER_STATUS } = constants;
const HOP_BY_HOP = new Set([':path', ':method', ':authority', ':scheme', 'connection', 'keep-alive', 'transfer-encoding']);

function forwardable(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (!HOP_BY_HOP.has(k) && !k.startsWith(':')) out[k] = v;
  return out;
}

export async function startDroppingLink(emulatorHost: string): Promise<DroppingLink> {
  const upstreamUrl = `http://${emulatorHost}`;
  const armed: Array<{ call: FirestoreCall; when: 'before' | 'after'; done: () => void }> = [];
  const upstreams = new Set<ClientHttp2Session>();

  const server: Http2Server = createServer();
  server.on('session', (session) => {
    // One emulator connection per SDK connection, so a drop cuts exactly what the SDK had open.
    const upstream = connect(upstreamUrl);
    upstreams.add(upstream);
    upstream.on('error', () => session.destroy());
    upstream.on('close', () => {
      upstreams.delete(upstream);
      session.destroy();
    });
    session.on('error', () => upstream.destroy());
    session.on('close', () => upstream.destroy());
    session.on('stream', (stream: ServerHttp2Stream, headers: IncomingHttpHeaders) => {
      const path = String(headers[HTTP2_HEADER_PATH] ?? '');
      const at = armed.findIndex((a) => path.endsWith(`/${a.call}`));
      const drop = at >= 0 ? armed.splice(at, 1)[0] : null;
      if (drop?.when === 'before') {
        cutOff(session);
        drop.done();
        return;
      }
      relay(stream, headers, upstream, drop ? () => (cutOff(session), drop.done()) : null);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const arm = (call: FirestoreCall, when: 'before' | 'after') =>
    new Promise<void>((done) => {
      armed.push({ call, when, done });
    });

  return {
    host: `127.0.0.1:${port}`,
    dropBefore: (call) => arm(call, 'before'),
    dropAfter: (call) => arm(call, 'after'),
    close: async () => {
      for (const u of upstreams) u.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Drops the connection: every call open on it ends unanswered. */
function cutOff(session: Http2Session): void {
  session.destroy();
}

/** Relays one call; `cut`, when given, replaces the emulator's whole answer once it is complete. */
function relay(stream: ServerHttp2Stream, headers: IncomingHttpHeaders, upstream: ClientHttp2Session, cut: (() => void) | null): void {
  const req = upstream.request({ ...forwardable(headers), [HTTP2_HEADER_PATH]: headers[HTTP2_HEADER_PATH], ':method': headers[':method'] });
  stream.pipe(req);
  stream.on('close', () => req.close());
  req.on('error', () => stream.destroy());
  if (cut) {
    // The emulator has answered in full (it committed, or refused): the answer never arrives.
    req.on('data', () => undefined);
    req.on('end', cut);
    return;
  }
  let trailers: IncomingHttpHeaders = {};
  req.on('response', (response, flags) => {
    const endsHere = (flags & constants.NGHTTP2_FLAG_END_STREAM) !== 0;
    // A gRPC error can come as headers alone; it must reach the SDK the same way.
    stream.respond({ [HTTP2_HEADER_STATUS]: response[HTTP2_HEADER_STATUS], ...forwardable(response) }, endsHere ? { endStream: true } : { waitForTrailers: true });
    if (endsHere) return;
    stream.on('wantTrailers', () => stream.sendTrailers(forwardable(trailers)));
    req.on('trailers', (t) => (trailers = t));
    req.pipe(stream);
  });
}
