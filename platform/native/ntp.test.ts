/** @jest-environment node */
import { startNtpResponder, type NtpResponder } from '../../server/ntpResponder';
import { localSettings } from '../../settings/local';
import { systemClock } from '../ports';
import { createNativeNetworkTime } from './ntp';

// The native socket module, played by Node's dgram with the module's calling conventions:
// bind(port, cb) calls cb(err) on failure and cb() once bound; send takes (msg, offset, length, port, host, cb).
jest.mock('react-native-udp', () => {
  const { createSocket } = jest.requireActual<typeof import('node:dgram')>('node:dgram');
  return {
    __esModule: true,
    default: {
      createSocket: () => {
        const s = createSocket('udp4');
        return {
          on: (event: string, fn: (...args: unknown[]) => void) => s.on(event, fn),
          bind: (port: number, cb: (err?: Error) => void) => {
            s.once('error', (err) => cb(err));
            s.bind(port, () => cb());
          },
          send: (msg: Uint8Array, offset: number, length: number, port: number, host: string, cb: (err?: Error) => void) =>
            s.send(msg, offset, length, port, host, (err) => cb(err ?? undefined)),
          close: () => s.close(),
        };
      },
    },
  };
});

let responder: NtpResponder;
afterEach(() => responder.stop());

test('asks the NTP server of the settings over the native socket module', async () => {
  const DAY = 24 * 3600 * 1000;
  responder = await startNtpResponder({ now: () => Date.now() + DAY });
  const settings = { ...localSettings('http://127.0.0.1:1'), ntpServer: { host: responder.host, port: responder.port } };
  const now = await createNativeNetworkTime(settings, systemClock).now();
  expect(Math.abs(now.getTime() - (Date.now() + DAY))).toBeLessThan(100);
});
