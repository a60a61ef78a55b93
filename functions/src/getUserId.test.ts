import { getUserIdHandler } from './getUserId';
import type { AccountLookup, GameAccounts } from './ports';
import { call, logLines } from './testing/harness';

function accounts(answer: (userid: string, zoneid: string) => Promise<AccountLookup>) {
  const calls: Array<[string, string]> = [];
  const service: GameAccounts = {
    lookUp(userid, zoneid) {
      calls.push([userid, zoneid]);
      return answer(userid, zoneid);
    },
  };
  return { service, calls };
}

describe('getUserId', () => {
  test('answers the in-game name as plain text, exactly as the game gives it', async () => {
    const { service, calls } = accounts(async () => ({ kind: 'found', name: 'Kai & Co #1+ ' }));
    const answer = await call(getUserIdHandler({ accounts: service, log: () => {} }), 'GET', { userid: '123456789', zoneid: '1234' });
    expect(answer).toMatchObject({ status: 200, body: 'Kai & Co #1+ ' });
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(calls).toEqual([['123456789', '1234']]);
  });

  test.each([
    ['no such account', async (): Promise<AccountLookup> => ({ kind: 'notFound' }), 'User ID not found.'],
    ['the service fails', async (): Promise<AccountLookup> => Promise.reject(new Error('503 from the game')), 'Unexpected Error.'],
    ['the service times out', async (): Promise<AccountLookup> => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError')), 'Unexpected Error.'],
    ['the service answers a reserved text as the name', async (): Promise<AccountLookup> => ({ kind: 'found', name: 'User ID not found.' }), 'Unexpected Error.'],
    ['the service answers an empty name', async (): Promise<AccountLookup> => ({ kind: 'found', name: '' }), 'Unexpected Error.'],
  ])('%s: answers the fixed text', async (_case, answer, body) => {
    const { log, lines } = logLines();
    const { service } = accounts(answer);
    const got = await call(getUserIdHandler({ accounts: service, log }), 'GET', { userid: '123456789', zoneid: '1234' });
    expect(got.body).toBe(body);
    if (body === 'Unexpected Error.') {
      expect(got.status).toBeGreaterThanOrEqual(500);
      expect(lines.join('\n')).toContain('123456789');
    }
  });

  test.each([
    [{ zoneid: '1234' }],
    [{ userid: '123456789' }],
    [{ userid: '', zoneid: '1234' }],
    [{ userid: '12345678a', zoneid: '1234' }],
    [{ userid: '123456789', zoneid: '12 4' }],
    [{ userid: '１２３', zoneid: '1234' }],
    [{ userid: '1234567890123', zoneid: '1234' }],
    [{ userid: '123456789', zoneid: '123456789' }],
    [{ userid: ['123456789', '987654321'], zoneid: '1234' }],
    [{ userid: '123456789/../x', zoneid: '1234' }],
  ])('refuses %j before any outside call', async (query) => {
    const { service, calls } = accounts(async () => ({ kind: 'found', name: 'never' }));
    const got = await call(getUserIdHandler({ accounts: service, log: () => {} }), 'GET', query);
    expect(got).toMatchObject({ status: 400, body: 'User ID not found.' });
    expect(calls).toEqual([]);
  });

  test('takes only GET', async () => {
    const { service, calls } = accounts(async () => ({ kind: 'found', name: 'never' }));
    const got = await call(getUserIdHandler({ accounts: service, log: () => {} }), 'POST', { userid: '1', zoneid: '1' });
    expect(got.status).toBe(405);
    expect(calls).toEqual([]);
  });
});
