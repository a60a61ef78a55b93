import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpGameAccounts, httpGameTopUp } from './gameApi';
import { TopUpRefused } from './ports';

/** A stand-in of the game's services that records what reached it. */
function gameServer(answer: (req: IncomingMessage, body: string) => { status: number; body?: string; delayMs?: number }) {
  const seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }> = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const a = answer(req, body);
      const timer = setTimeout(() => res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body ?? ''), a.delayMs ?? 0);
      res.on('close', () => clearTimeout(timer));
    });
  });
  return {
    seen,
    async start() {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/game/`;
    },
    stop: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

describe('game services over HTTP', () => {
  let game: ReturnType<typeof gameServer>;
  afterEach(() => game.stop());

  test('the account look-up sends the ids and the key, and reads the name', async () => {
    game = gameServer(() => ({ status: 200, body: JSON.stringify({ name: 'Kai & Co' }) }));
    const baseUrl = await game.start();
    const accounts = httpGameAccounts(() => ({ baseUrl, apiKey: 'k-1', timeoutMs: 2000 }));
    await expect(accounts.lookUp('123456789', '1234')).resolves.toEqual({ kind: 'found', name: 'Kai & Co' });
    expect(game.seen[0]).toMatchObject({ method: 'GET', url: '/game/accounts?userid=123456789&zoneid=1234' });
    expect(game.seen[0].headers.authorization).toBe('Bearer k-1');
  });

  test.each([
    [{ status: 404 }, { kind: 'notFound' }],
    [{ status: 500 }, /answered 500/],
    [{ status: 200, body: '{"nick":"x"}' }, /without a name/],
    [{ status: 200, body: 'not json' }, /JSON/],
    [{ status: 200, body: '{"name":"late"}', delayMs: 1500 }, /timed out|aborted/i],
  ])('the account look-up: %j gives %p', async (reply, outcome) => {
    game = gameServer(() => reply);
    const baseUrl = await game.start();
    const result = httpGameAccounts(() => ({ baseUrl, apiKey: 'k', timeoutMs: 300 })).lookUp('1', '2');
    if (outcome instanceof RegExp) await expect(result).rejects.toThrow(outcome);
    else await expect(result).resolves.toEqual(outcome);
  });

  test('the top-up carries the idempotency key and fails on anything but 2xx or on time-out', async () => {
    const replies = [{ status: 201 }, { status: 500 }, { status: 200, delayMs: 1500 }];
    game = gameServer(() => replies.shift()!);
    const baseUrl = await game.start();
    const shop = httpGameTopUp(() => ({ baseUrl, apiKey: 'k-2', timeoutMs: 300 }));
    const order = { userid: '123456789', zoneid: '1234', value: '86', idempotencyKey: 'claim-key' };
    await expect(shop.topUp(order)).resolves.toBeUndefined();
    await expect(shop.topUp(order)).rejects.toThrow(/answered 500/);
    await expect(shop.topUp(order)).rejects.toThrow(/timed out|aborted/i);
    expect(game.seen[0]).toMatchObject({ method: 'POST', url: '/game/topups' });
    expect(game.seen[0].headers['idempotency-key']).toBe('claim-key');
    expect(JSON.parse(game.seen[0].body)).toEqual({ userid: '123456789', zoneid: '1234', amount: '86' });
  });

  // Only an answer that says the order was not taken is a refusal; anything else may follow a delivery.
  test.each([
    [{ status: 400 }, true],
    [{ status: 403 }, true],
    [{ status: 422 }, true],
    [{ status: 429 }, true],
    [{ status: 503 }, true],
    [{ status: 408 }, false],
    [{ status: 409 }, false],
    [{ status: 500 }, false],
    [{ status: 502 }, false],
    [{ status: 504 }, false],
    [{ status: 200, delayMs: 1500 }, false],
  ])('a top-up answered %j is a refusal: %p', async (reply, refused) => {
    game = gameServer(() => reply);
    const baseUrl = await game.start();
    const failure = await httpGameTopUp(() => ({ baseUrl, apiKey: 'k', timeoutMs: 300 }))
      .topUp({ userid: '1', zoneid: '2', value: '5', idempotencyKey: 'k-1' })
      .then(() => null, (err: unknown) => err);
    expect(failure).not.toBeNull();
    expect(failure instanceof TopUpRefused).toBe(refused);
  });

  test.each([
    [{ status: 200, body: '{"state":"delivered"}' }, 'delivered'],
    [{ status: 200, body: '{"state":"accepted"}' }, 'delivered'],
    [{ status: 404, body: '{"state":"notFound"}' }, 'notFound'],
    [{ status: 200, body: '{"state":"notFound"}' }, 'notFound'],
    [{ status: 404, body: 'Not Found' }, 'unknown'],
    [{ status: 404, body: '' }, 'unknown'],
    [{ status: 200, body: '{"state":"processing"}' }, 'unknown'],
    [{ status: 200, body: 'null' }, 'unknown'],
    [{ status: 500, body: '{"state":"notFound"}' }, 'unknown'],
    [{ status: 200, body: '{"state":"delivered"}', delayMs: 1500 }, 'unknown'],
  ])('the order look-up answered %j gives %p', async (reply, state) => {
    game = gameServer(() => reply);
    const baseUrl = await game.start();
    const shop = httpGameTopUp(() => ({ baseUrl, apiKey: 'k-3', timeoutMs: 300, orderLookUp: true }));
    await expect(shop.orderState('torvello-claim-a/b?c')).resolves.toBe(state);
    expect(game.seen[0]).toMatchObject({ method: 'GET', url: '/game/topups/torvello-claim-a%2Fb%3Fc' });
    expect(game.seen[0].headers.authorization).toBe('Bearer k-3');
  });

  test('without the look-up setting the order state is unknown and the shop is not asked', async () => {
    game = gameServer(() => ({ status: 404, body: '{"state":"notFound"}' }));
    const baseUrl = await game.start();
    await expect(httpGameTopUp(() => ({ baseUrl, apiKey: 'k', timeoutMs: 300 })).orderState('k-1')).resolves.toBe('unknown');
    expect(game.seen).toEqual([]);
  });

  test('an unset address fails before any call', async () => {
    game = gameServer(() => ({ status: 200 }));
    await game.start();
    await expect(httpGameTopUp(() => ({ baseUrl: '', apiKey: '', timeoutMs: 100 })).topUp({ userid: '1', zoneid: '1', value: '1', idempotencyKey: 'k' })).rejects.toThrow(/not set/);
    expect(game.seen).toEqual([]);
  });
});
