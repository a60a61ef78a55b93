/** @jest-environment node */
import { systemClock, type AuthPort, type AuthUser } from './ports';
import { restoreSignIn } from './signInRestore';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

const PLAYER: AuthUser = { uid: 'u1', email: null, displayName: null };

function authWith(ready: () => Promise<void>, user: AuthUser | null): AuthPort {
  return {
    ready,
    currentUser: () => user,
    idToken: async () => null,
    signInWithGoogle: () => Promise.reject(new Error('unused')),
    signInWithFacebook: () => Promise.reject(new Error('unused')),
  };
}

const never = () => new Promise<void>(() => undefined);

describe('restoreSignIn', () => {
  test.each([
    ['a restore that never ends, with an account known', never, PLAYER, 10_000, ['sign-in restore timed out after 10000 ms; going on with the saved account']],
    ['a restore that never ends, without an account', never, null, 10_000, ['sign-in restore timed out after 10000 ms; going on without an account']],
    ['a failed restore', () => Promise.reject(new Error('network down')), null, 0, ['sign-in restore failed: network down']],
    ['a restore in time', () => Promise.resolve(), PLAYER, 0, []],
  ])('%s: start-up goes on after at most the bound', async (_what, ready, user, waited, lines) => {
    const logs: string[] = [];
    let done = false;
    const restoring = restoreSignIn(authWith(ready, user), 10_000, systemClock, (l) => logs.push(l)).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(Math.max(waited - 1, 0));
    expect(done).toBe(waited === 0);
    await jest.advanceTimersByTimeAsync(1);
    await restoring;
    expect(logs).toEqual(lines);
    expect(jest.getTimerCount()).toBe(0);
  });
});
