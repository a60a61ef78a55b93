/*
 * Gives SntpClient a UDP transport on the phone and builds the network time service from the
 * configured server. `open` turns the socket module's callbacks into a promise that settles once
 * binding succeeds or fails. After that, datagrams and errors go to the callbacks the client
 * passed in.
 */
import dgram from 'react-native-udp';
import type { ClockPort, NetworkTimePort } from '../ports';
import type { Settings } from '../../settings';
import { SntpClient, type DatagramSocket, type DatagramTransport } from '../time';

/** UDP through the native socket module: the phone has no Node `dgram`. */
export const nativeDatagramTransport: DatagramTransport = {
  open({ onMessage, onError }) {
    return new Promise<DatagramSocket>((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4' });
      let closed = false;
      let bound = false;
      // Can be reached from the error event, the bind callback and the returned socket, so the
      // flag lets only the first call through.
      const close = () => {
        if (closed) return;
        closed = true;
        try {
          socket.close();
        } catch {
          // the native side already dropped it
        }
      };
      socket.on('message', (msg: Uint8Array, rinfo: { address: string; port: number }) =>
        onMessage(new Uint8Array(msg), { address: rinfo.address, port: rinfo.port }),
      );
      socket.on('error', (err: Error) => {
        // Before binding, an error ends `open` with a rejection; afterwards that promise is
        // settled, so errors go to `onError`. If a bind failure arrives both here and in the bind
        // callback, the second reject has no effect.
        if (!bound) {
          close();
          reject(err);
        } else onError(err);
      });
      // The module calls this with the error when binding fails, and without one when bound.
      socket.bind(0, (err?: Error) => {
        if (err) {
          close();
          reject(err);
          return;
        }
        bound = true;
        resolve({
          send: (data, port, host) =>
            new Promise<void>((ok, fail) => {
              socket.send(data, 0, data.length, port, host, (err?: Error) => (err ? fail(err) : ok()));
            }),
          close,
        });
      });
    });
  },
};

export function createNativeNetworkTime(settings: Settings, clock: ClockPort): NetworkTimePort {
  return new SntpClient({
    host: settings.ntpServer.host,
    port: settings.ntpServer.port,
    transport: nativeDatagramTransport,
    clock,
  });
}
