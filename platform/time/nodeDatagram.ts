import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import type { DatagramSocket, DatagramTransport } from './sntpClient';

/** UDP over Node's `dgram`: used by tests and by Node-side tools of the local stack. */
export const nodeDatagramTransport: DatagramTransport = {
  lookup: async (host) => (await lookup(host, { family: 4 })).address,
  open({ onMessage, onError }) {
    const socket = createSocket('udp4');
    let closed = false;
    socket.on('message', (msg, rinfo) => onMessage(new Uint8Array(msg), { address: rinfo.address, port: rinfo.port }));
    socket.on('error', (err) => onError(err));
    const handle: DatagramSocket = {
      send: (data, port, host) =>
        new Promise<void>((resolve, reject) => {
          socket.send(data, port, host, (err) => (err ? reject(err) : resolve()));
        }),
      close: () => {
        if (closed) return;
        closed = true;
        try {
          socket.close();
        } catch {
          // already closed by an error
        }
      },
    };
    return Promise.resolve(handle);
  },
};
