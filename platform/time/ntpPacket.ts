/**
 * The 48-byte NTP packet as SNTP uses it (RFC 4330), and the 64-bit NTP time stamp: whole seconds
 * since 1900-01-01 UTC in the high 32 bits, the fraction of a second in the low 32 bits.
 */

export const NTP_PACKET_SIZE = 48;

export const NtpMode = { client: 3, server: 4 } as const;

/** Seconds from the NTP epoch (1900) to the Unix epoch (1970). */
const EPOCH_DELTA_S = 2_208_988_800;
const TWO_32 = 0x1_0000_0000;

/**
 * Era 0 ends in February 2036; RFC 4330 reads a time stamp whose top bit is clear as era 1 so that
 * clients keep working past the rollover (this covers 1968..2104).
 */
export function ntpToUnixMs(seconds: number, fraction: number): number {
  const s = (seconds & 0x8000_0000) !== 0 ? seconds : seconds + TWO_32;
  return (s - EPOCH_DELTA_S) * 1000 + (fraction / TWO_32) * 1000;
}

export function unixMsToNtp(ms: number): { seconds: number; fraction: number } {
  const whole = Math.floor(ms / 1000);
  const seconds = (whole + EPOCH_DELTA_S) % TWO_32;
  const fraction = Math.min(TWO_32 - 1, Math.round(((ms - whole * 1000) / 1000) * TWO_32));
  return { seconds, fraction };
}

export interface NtpPacket {
  readonly leap: number;
  readonly version: number;
  readonly mode: number;
  readonly stratum: number;
  readonly poll: number;
  readonly precision: number;
  /** Four bytes: for stratum 0 the ASCII "kiss code", for stratum 1 a source name such as "GPS". */
  readonly referenceId: Uint8Array;
  /** Raw 8-byte time stamps, kept as bytes so that a reply's originate field can be compared exactly. */
  readonly originate: Uint8Array;
  readonly receive: Uint8Array;
  readonly transmit: Uint8Array;
}

export class NtpPacketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NtpPacketError';
  }
}

export function writeTimestamp(out: Uint8Array, offset: number, ms: number): void {
  const { seconds, fraction } = unixMsToNtp(ms);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(offset, seconds);
  view.setUint32(offset + 4, fraction);
}

export function timestampBytesToMs(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return ntpToUnixMs(view.getUint32(0), view.getUint32(4));
}

export function isZeroTimestamp(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A client request: version 4, mode 3, every field zero except the transmit time stamp. */
export function buildClientRequest(transmitMs: number): Uint8Array {
  const packet = new Uint8Array(NTP_PACKET_SIZE);
  packet[0] = (0 << 6) | (4 << 3) | NtpMode.client;
  writeTimestamp(packet, 40, transmitMs);
  return packet;
}

export function parsePacket(data: Uint8Array): NtpPacket {
  if (data.length < NTP_PACKET_SIZE) {
    throw new NtpPacketError(`NTP packet too short: ${data.length} bytes, expected at least ${NTP_PACKET_SIZE}`);
  }
  const copy = (from: number, length: number) => data.slice(from, from + length);
  return {
    leap: data[0] >> 6,
    version: (data[0] >> 3) & 0x7,
    mode: data[0] & 0x7,
    stratum: data[1],
    poll: data[2],
    precision: data[3] > 127 ? data[3] - 256 : data[3],
    referenceId: copy(12, 4),
    originate: copy(24, 8),
    receive: copy(32, 8),
    transmit: copy(40, 8),
  };
}
