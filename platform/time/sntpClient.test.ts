/** @jest-environment node */
import { createSocket, type Socket } from 'node:dgram';
import { answerRequest, startNtpResponder, type NtpResponder } from '../../server/ntpResponder';
import { startStack } from '../../server/stack';
import { nodeDatagramTransport } from './nodeDatagram';
import { buildClientRequest, ntpToUnixMs, unixMsToNtp } from './ntpPacket';
import { SntpClient } from './sntpClient';

const DAY = 24 * 3600 * 1000;

/** A UDP peer on the loopback that answers each datagram with whatever `reply` makes of it. */
async function fakeServer(reply: (request: Uint8Array) => Uint8Array | null): Promise<{ port: number; socket: Socket; stop(): Promise<void> }> {
  const socket = createSocket('udp4');
  socket.on('message', (msg, rinfo) => {
    const out = reply(new Uint8Array(msg));
    if (out) socket.send(out, rinfo.port, rinfo.address);
  });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  return { port: socket.address().port, socket, stop: () => new Promise<void>((r) => socket.close(() => r())) };
}

const client = (port: number, timeoutMs = 2000) =>
  new SntpClient({ host: '127.0.0.1', port, transport: nodeDatagramTransport, timeoutMs });

describe('NTP time stamps', () => {
  test.each([
    ['1970', 0],
    ['2026', Date.parse('2026-03-10T08:00:00.250Z')],
    ['just before the 2036 rollover', Date.parse('2036-02-07T06:28:15.500Z')],
    ['after the 2036 rollover', Date.parse('2040-01-01T00:00:00.000Z')],
  ])('%s survives the round trip through the 64-bit form', (_name, ms) => {
    const { seconds, fraction } = unixMsToNtp(ms);
    expect(seconds).toBeLessThan(2 ** 32);
    expect(ntpToUnixMs(seconds, fraction)).toBeCloseTo(ms, 3);
  });
});

describe('SNTP over UDP against the local responder', () => {
  let responder: NtpResponder | null = null;
  afterEach(async () => {
    await responder?.stop();
    responder = null;
  });

  test('a server in step with the device gives the device time', async () => {
    responder = await startNtpResponder();
    const before = Date.now();
    const sample = await client(responder.port).measure();
    expect(Math.abs(sample.offsetMs)).toBeLessThan(50);
    expect(sample.roundTripMs).toBeGreaterThanOrEqual(0);
    const now = await client(responder.port).now();
    expect(now.getTime()).toBeGreaterThanOrEqual(before - 50);
    expect(now.getTime()).toBeLessThanOrEqual(Date.now() + 50);
  });

  test('a server a day behind the device corrects the device clock by a day', async () => {
    responder = await startNtpResponder({ now: () => Date.now() - DAY });
    const now = await client(responder.port).now();
    expect(Math.abs(now.getTime() - (Date.now() - DAY))).toBeLessThan(100);
  });

  test.each([
    ['in 1970', () => 1000],
    ['in 2100', () => Date.UTC(2100, 0, 1)],
  ])('a server whose time is %s is refused, not taken as the time', async (_when, now) => {
    responder = await startNtpResponder({ now });
    await expect(client(responder.port).now()).rejects.toThrow(/answered an implausible time/);
  });

  test('garbage sent to the responder gets no answer and a log line', async () => {
    const lines: string[] = [];
    responder = await startNtpResponder({ log: (l) => lines.push(l) });
    const port = responder.port;
    const probe = createSocket('udp4');
    const answered = jest.fn();
    probe.on('message', answered);
    await new Promise<void>((r) => probe.send(Buffer.from('hello'), port, '127.0.0.1', () => r()));
    await new Promise((r) => setTimeout(r, 100));
    await new Promise<void>((r) => probe.close(() => r()));
    expect(answered).not.toHaveBeenCalled();
    expect(lines.join('\n')).toMatch(/ntp responder: ignored 5 bytes .*too short/);
  });
});

describe('SNTP replies that cannot be used', () => {
  const good = (req: Uint8Array) => answerRequest(req, Date.now(), Date.now());
  const patch = (bytes: Uint8Array, at: number, values: number[]) => {
    const out = bytes.slice();
    out.set(values, at);
    return out;
  };

  test.each<[string, (req: Uint8Array) => Uint8Array, RegExp]>([
    ['a short packet', (req) => good(req).slice(0, 20), /too short/],
    ['a reply in client mode', (req) => patch(good(req), 0, [0x23]), /mode 3/],
    ['a kiss-o\'-death', (req) => patch(patch(good(req), 1, [0]), 12, [...Buffer.from('RATE')]), /kiss code "RATE"/],
    ['an unsynchronised server', (req) => patch(good(req), 0, [0xe4]), /not synchronised/],
    ['an answer to another request', (req) => patch(good(req), 24, [1, 2, 3, 4, 5, 6, 7, 8]), /originate/],
    ['no transmit time', (req) => patch(good(req), 40, [0, 0, 0, 0, 0, 0, 0, 0]), /no transmit/],
  ])('%s is refused', async (_name, reply, message) => {
    const server = await fakeServer(reply);
    try {
      await expect(client(server.port).now()).rejects.toThrow(message);
    } finally {
      await server.stop();
    }
  });

  test('a server that never answers fails after the time-out instead of waiting for ever', async () => {
    const server = await fakeServer(() => null);
    try {
      const started = Date.now();
      await expect(client(server.port, 150).now()).rejects.toThrow(/no answer from NTP server 127.0.0.1:\d+ within 150 ms/);
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      await server.stop();
    }
  });

  test('the request is a version 4 client request carrying its send time', () => {
    const sent = Date.parse('2026-03-10T08:00:00.000Z');
    const req = buildClientRequest(sent);
    expect(req.length).toBe(48);
    expect(req[0]).toBe(0x23);
    const view = new DataView(req.buffer);
    expect(ntpToUnixMs(view.getUint32(40), view.getUint32(44))).toBe(sent);
  });
});

describe('replies from another address', () => {
  /**
   * A server on 127.0.0.1 whose request is also seen by a peer on 127.0.0.2 with the same port,
   * which answers first with a time a day ahead; the server itself answers after `serverDelayMs`
   * (never when null).
   */
  async function spoofed(serverDelayMs: number | null) {
    const spoofer = createSocket('udp4');
    const server = await fakeServer(() => null);
    const port = server.port;
    await new Promise<void>((r) => spoofer.bind(port, '127.0.0.2', () => r()));
    server.socket.on('message', (msg, rinfo) => {
      const req = new Uint8Array(msg);
      spoofer.send(answerRequest(req, Date.now() + DAY, Date.now() + DAY), rinfo.port, rinfo.address);
      if (serverDelayMs !== null) {
        setTimeout(() => server.socket.send(answerRequest(req, Date.now(), Date.now()), rinfo.port, rinfo.address), serverDelayMs);
      }
    });
    return {
      port,
      stop: async () => {
        await new Promise<void>((r) => spoofer.close(() => r()));
        await server.stop();
      },
    };
  }

  test('a reply from another address on the server port is ignored; the server\'s own answer counts', async () => {
    const peers = await spoofed(50);
    try {
      const now = await client(peers.port).now();
      expect(Math.abs(now.getTime() - Date.now())).toBeLessThan(1000);
    } finally {
      await peers.stop();
    }
  });

  test('with only the other address answering, the request times out', async () => {
    const peers = await spoofed(null);
    try {
      await expect(client(peers.port, 300).now()).rejects.toThrow(/no answer from NTP server/);
    } finally {
      await peers.stop();
    }
  });

  test('a host name is looked up and answered from its address', async () => {
    const responder = await startNtpResponder();
    try {
      const byName = new SntpClient({ host: 'localhost', port: responder.port, transport: nodeDatagramTransport, timeoutMs: 2000 });
      const now = await byName.now();
      expect(Math.abs(now.getTime() - Date.now())).toBeLessThan(1000);
    } finally {
      await responder.stop();
    }
  });
});

describe('the local stack', () => {
  test('answers SNTP on its own port until it stops', async () => {
    const stack = await startStack({ withoutAuth: true, seed: false, log: () => undefined });
    let stopped = false;
    try {
      expect(stack.ntp.host).toBe('127.0.0.1');
      const now = await client(stack.ntp.port).now();
      expect(Math.abs(now.getTime() - Date.now())).toBeLessThan(100);
      await stack.stop();
      stopped = true;
      await expect(client(stack.ntp.port, 150).now()).rejects.toThrow(/no answer/);
    } finally {
      if (!stopped) await stack.stop();
    }
  });
});
