import { createSocket, type Socket } from 'node:dgram';
import { NTP_PACKET_SIZE, NtpMode, parsePacket, writeTimestamp } from '../platform/time/ntpPacket';

export interface NtpResponder {
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}

export interface NtpResponderOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  /** The responder's clock, in Unix milliseconds (tests shift it to play a server whose time differs). */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

const HOST = '127.0.0.1';

/** Builds the server's answer to one client request, or explains why there is none. */
export function answerRequest(request: Uint8Array, receivedMs: number, transmitMs: number): Uint8Array {
  const p = parsePacket(request);
  if (p.mode !== NtpMode.client) throw new Error(`not a client request (mode ${p.mode})`);
  const reply = new Uint8Array(NTP_PACKET_SIZE);
  const version = p.version >= 1 && p.version <= 4 ? p.version : 4;
  reply[0] = (0 << 6) | (version << 3) | NtpMode.server;
  reply[1] = 1; // a primary server: its clock is the reference
  reply[2] = p.poll;
  reply[3] = 0xec; // precision 2^-20 s
  reply.set([0x4c, 0x4f, 0x43, 0x4c], 12); // "LOCL"
  writeTimestamp(reply, 16, transmitMs); // reference time: the clock is always "just set"
  reply.set(request.slice(40, 48), 24); // the client's transmit becomes our originate
  writeTimestamp(reply, 32, receivedMs);
  writeTimestamp(reply, 40, transmitMs);
  return reply;
}

/** An SNTP server on the loopback interface for the local stack and the network-time tests. */
export async function startNtpResponder(options: NtpResponderOptions = {}): Promise<NtpResponder> {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  const socket: Socket = createSocket('udp4');

  socket.on('message', (msg, rinfo) => {
    const receivedMs = now();
    let reply: Uint8Array;
    try {
      reply = answerRequest(new Uint8Array(msg), receivedMs, now());
    } catch (err) {
      log(`ntp responder: ignored ${msg.length} bytes from ${rinfo.address}:${rinfo.port}: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    socket.send(reply, rinfo.port, rinfo.address, (err) => {
      if (err) log(`ntp responder: answer to ${rinfo.address}:${rinfo.port} failed: ${err.message}`);
    });
  });
  socket.on('error', (err) => log(`ntp responder: ${err.message}`));

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, HOST, () => {
      socket.off('error', reject);
      resolve();
    });
  });

  let stopped = false;
  return {
    host: HOST,
    port: socket.address().port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (stopped) return resolve();
        stopped = true;
        socket.close(() => resolve());
      }),
  };
}
