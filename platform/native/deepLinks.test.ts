/*
 * These tests run NativeDeepLinks and its LinkBuffer against a mocked expo-linking. The mock
 * collects the handlers that NativeDeepLinks registers, and `arrive` calls them as a system link
 * event would. One test covers the start link, the other the order of links before, during and
 * after a subscription.
 */
import * as Linking from 'expo-linking';
import { NativeDeepLinks } from './deepLinks';

jest.mock('expo-linking', () => {
  const handlers: Array<(e: { url: string }) => void> = [];
  return {
    __esModule: true,
    handlers,
    addEventListener: jest.fn((_type: string, fn: (e: { url: string }) => void) => {
      handlers.push(fn);
      return { remove: () => handlers.splice(handlers.indexOf(fn), 1) };
    }),
    getInitialURL: jest.fn(async () => 'https://links.example.test/quiz/7'),
  };
});

const linking = jest.requireMock<{ handlers: Array<(e: { url: string }) => void> }>('expo-linking');
const arrive = (url: string) => linking.handlers.forEach((fn) => fn({ url }));

// Constructing NativeDeepLinks adds a handler that it does not remove itself. The array is emptied
// in place because the mock's closure holds this same array.
beforeEach(() => linking.handlers.splice(0));

describe('deep links through expo-linking', () => {
  test('the start link is given once; later asks get null', async () => {
    const links = new NativeDeepLinks();
    await expect(links.getInitialLink()).resolves.toBe('https://links.example.test/quiz/7');
    await expect(links.getInitialLink()).resolves.toBeNull();
    expect(Linking.getInitialURL).toHaveBeenCalledTimes(1);
  });

  test('links that arrive before the home screen listens wait for it, in order; then they flow directly', () => {
    const links = new NativeDeepLinks();
    arrive('https://links.example.test/quiz/3');
    arrive('https://links.example.test/quiz/4?score=9');
    const seen: string[] = [];
    const stop = links.onLink((url) => void seen.push(url));
    arrive('https://links.example.test/quiz/5');
    stop();
    // With no listener left, quiz/6 goes back to waiting in the buffer, so `seen` ends at quiz/5.
    arrive('https://links.example.test/quiz/6');
    expect(seen).toEqual([
      'https://links.example.test/quiz/3',
      'https://links.example.test/quiz/4?score=9',
      'https://links.example.test/quiz/5',
    ]);
  });
});
