import type { ClockPort, NetworkTimePort } from '../ports';
import type { Settings } from '../../settings';
import type { DatagramTransport } from '../time';

// A browser cannot send UDP; the web build asks the local stack over HTTP instead (platform/local/httpTime.ts).
// This keeps the native socket module out of the web bundle.
export const nativeDatagramTransport: DatagramTransport = {
  open: () => Promise.reject(new Error('UDP is not available in the web build')),
};

export function createNativeNetworkTime(_settings: Settings, _clock: ClockPort): NetworkTimePort {
  return { now: () => Promise.reject(new Error('UDP is not available in the web build')) };
}
