import type { ClockPort, NetworkTimePort } from '../ports';
import { systemClock } from '../ports';
import {
  buildClientRequest,
  isZeroTimestamp,
  NtpMode,
  parsePacket,
  sameBytes,
  timestampBytesToMs,
} from './ntpPacket';
import { plausibleNetworkTime } from './plausible';
import { NetworkTimeError } from './networkTimeError';

export { NetworkTimeError };

export interface DatagramSource {
  readonly address: string;
  readonly port: number;
}

export interface DatagramSocket {
  send(data: Uint8Array, port: number, host: string): Promise<void>;
  /** Safe to call more than once. */
  close(): void;
}

/** A UDP socket factory: Node `dgram` in tests and on the local stack, a native module on the phone. */
export interface DatagramTransport {
  /**
   * The address a host name stands for, where the platform can look names up. With it the client
   * sends to that address and takes replies only from it.
   */
  lookup?(host: string): Promise<string>;
  open(handlers: {
    onMessage(data: Uint8Array, from: DatagramSource): void;
    onError(err: Error): void;
  }): Promise<DatagramSocket>;
}

export interface SntpOptions {
  readonly host: string;
  readonly port: number;
  readonly transport: DatagramTransport;
  /** A request that gets no usable answer in this time fails, so unanswered requests never pile up. */
  readonly timeoutMs?: number;
  /** The device clock and the timer of the time-out. */
  readonly clock?: ClockPort;
}

export const DEFAULT_NTP_TIMEOUT_MS = 5000;

export interface SntpSample {
  /** Device time when the answer arrived (T4), in Unix milliseconds. */
  readonly arrivedMs: number;
  /** Network time minus device time, in milliseconds. */
  readonly offsetMs: number;
  readonly roundTripMs: number;
}

/**
 * Checks a server reply against the request it answers and measures the clock offset
 * (RFC 4330 section 5): offset = ((T2 - T1) + (T3 - T4)) / 2, round trip = (T4 - T1) - (T3 - T2).
 */
export function evaluateReply(reply: Uint8Array, request: Uint8Array, sentMs: number, arrivedMs: number): SntpSample {
  const p = parsePacket(reply);
  if (p.mode !== NtpMode.server) throw new NetworkTimeError(`NTP reply has mode ${p.mode}, expected ${NtpMode.server}`);
  if (p.version < 1 || p.version > 4) throw new NetworkTimeError(`NTP reply has version ${p.version}`);
  if (p.stratum === 0) {
    const code = String.fromCharCode(...p.referenceId).replace(/[^\x20-\x7e]/g, '?');
    throw new NetworkTimeError(`NTP server refused the request (kiss code "${code}")`);
  }
  if (p.stratum > 15) throw new NetworkTimeError(`NTP reply has stratum ${p.stratum}`);
  if (p.leap === 3) throw new NetworkTimeError('NTP server clock is not synchronised');
  if (!sameBytes(p.originate, request.slice(40, 48))) {
    throw new NetworkTimeError('NTP reply does not answer this request (originate time stamp differs)');
  }
  if (isZeroTimestamp(p.transmit)) throw new NetworkTimeError('NTP reply has no transmit time stamp');
  const t2 = timestampBytesToMs(p.receive);
  const t3 = timestampBytesToMs(p.transmit);
  const offsetMs = (t2 - sentMs + (t3 - arrivedMs)) / 2;
  const roundTripMs = arrivedMs - sentMs - (t3 - t2);
  if (!Number.isFinite(offsetMs)) throw new NetworkTimeError('NTP reply gives no usable time');
  return { arrivedMs, offsetMs, roundTripMs };
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function isAddressLiteral(host: string): boolean {
  return IPV4.test(host) || host.includes(':');
}

/** Address texts compared as the socket reports them (an IPv4 peer may come as "::ffff:a.b.c.d"). */
function sameAddress(a: string, b: string): boolean {
  const plain = (x: string) => x.toLowerCase().replace(/^::ffff:(?=\d+\.)/, '').replace(/^\[|\]$/g, '');
  return plain(a) === plain(b);
}

/** One SNTP exchange per call: the device clock corrected by the measured offset. */
export class SntpClient implements NetworkTimePort {
  private readonly clock: ClockPort;
  private readonly timeoutMs: number;

  constructor(private readonly options: SntpOptions) {
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_NTP_TIMEOUT_MS;
  }

  async now(): Promise<Date> {
    const sample = await this.measure();
    return plausibleNetworkTime(this.clock.now().getTime() + sample.offsetMs, `NTP server ${this.options.host}`);
  }

  async measure(): Promise<SntpSample> {
    const { host, transport } = this.options;
    // Replies are taken only from the address asked: any peer can send a datagram to our port.
    // Where the platform cannot look a name up, the address is not known and only the port and
    // the echoed request time stamp tie a reply to the request.
    let server: string | null = null;
    if (isAddressLiteral(host)) server = host;
    else if (transport.lookup) server = await transport.lookup(host);
    return this.exchange(server ?? host, server);
  }

  private exchange(target: string, server: string | null): Promise<SntpSample> {
    const { host, port, transport } = this.options;
    const clock = this.clock;
    return new Promise<SntpSample>((resolve, reject) => {
      let socket: DatagramSocket | null = null;
      let settled = false;
      let request: Uint8Array | null = null;
      let sentMs = 0;

      const finish = (err: Error | null, sample?: SntpSample) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        socket?.close();
        if (err) reject(err);
        else resolve(sample!);
      };

      const timer = clock.setTimeout(
        () => finish(new NetworkTimeError(`no answer from NTP server ${host}:${port} within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );

      transport
        .open({
          onMessage: (data, from) => {
            // A datagram from elsewhere is not the server's answer; keep waiting for that.
            if (!request || from.port !== port) return;
            if (server !== null && !sameAddress(from.address, server)) return;
            const arrivedMs = clock.now().getTime();
            try {
              finish(null, evaluateReply(data, request, sentMs, arrivedMs));
            } catch (err) {
              finish(err instanceof Error ? err : new NetworkTimeError(String(err)));
            }
          },
          onError: (err) => finish(err),
        })
        .then(async (opened) => {
          if (settled) {
            opened.close();
            return;
          }
          socket = opened;
          sentMs = clock.now().getTime();
          request = buildClientRequest(sentMs);
          await opened.send(request, port, target);
        })
        .catch((err: unknown) => finish(err instanceof Error ? err : new NetworkTimeError(String(err))));
    });
  }
}
