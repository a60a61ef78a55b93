/** @jest-environment node */
import { makeTestRig } from './testing';
import type { Services } from './ports';
import { createServices } from './compose';

const rig = makeTestRig();
let mockRestore: { resolve: () => void } | null = null;
const mockServices: Services = {
  ...rig.services,
  auth: {
    ...rig.services.auth,
    ready: () => new Promise<void>((resolve) => (mockRestore = { resolve })),
    currentUser: () => null,
  },
};

jest.mock('./firebase/firebaseApp', () => ({ initFirebaseApp: async () => ({}) }));
jest.mock('./native', () => ({ createNativeServices: async () => mockServices }));

test('work that needs no account starts before the saved sign-in is restored, and start-up waits for the restore', async () => {
  const order: string[] = [];
  const created = createServices(rig.settings, (s) => order.push(s === mockServices ? 'launch requests' : 'other mockServices')).then(() => order.push('mockServices ready'));
  for (let i = 0; i < 20 && !mockRestore; i++) await Promise.resolve();
  expect(order).toEqual(['launch requests']);
  mockRestore!.resolve();
  await created;
  expect(order).toEqual(['launch requests', 'mockServices ready']);
});

test('a failure to start that work is logged and start-up goes on', async () => {
  const logs: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  mockRestore = null;
  const created = createServices(rig.settings, () => {
    throw new Error('boom');
  });
  for (let i = 0; i < 20 && !mockRestore; i++) await Promise.resolve();
  mockRestore!.resolve();
  await expect(created).resolves.toBe(mockServices);
  expect(logs).toContain('launch requests failed to start: boom');
});
