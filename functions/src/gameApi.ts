import type { AccountLookup, GameAccounts, GameTopUp, TopUpOrder } from './ports';

/**
 * The game's account and top-up services over HTTP. Their addresses and key are settings; the forms:
 * - GET  {base}/accounts?userid=U&zoneid=Z   → 200 `{"name": "..."}`, 404 when there is no such account;
 * - POST {base}/topups, JSON `{userid, zoneid, amount}`, header `Idempotency-Key` → any 2xx once accepted.
 * Both carry `Authorization: Bearer {key}`.
 */
export interface GameApiSettings {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly timeoutMs: number;
  readonly fetch?: typeof fetch;
}

function base(settings: GameApiSettings): string {
  if (!/^https?:\/\/[^?#]+$/.test(settings.baseUrl)) throw new Error('the game service address is not set');
  return settings.baseUrl.replace(/\/+$/, '');
}

export function httpGameAccounts(settings: () => GameApiSettings): GameAccounts {
  return {
    async lookUp(userid, zoneid): Promise<AccountLookup> {
      const s = settings();
      const url = `${base(s)}/accounts?${new URLSearchParams({ userid, zoneid })}`;
      const answer = await (s.fetch ?? fetch)(url, {
        headers: { authorization: `Bearer ${s.apiKey}`, accept: 'application/json' },
        signal: AbortSignal.timeout(s.timeoutMs),
      });
      if (answer.status === 404) return { kind: 'notFound' };
      if (!answer.ok) throw new Error(`account service answered ${answer.status}`);
      const body: unknown = await answer.json();
      const name = (body as { name?: unknown } | null)?.name;
      if (typeof name !== 'string') throw new Error('account service answered without a name');
      return { kind: 'found', name };
    },
  };
}

export function httpGameTopUp(settings: () => GameApiSettings): GameTopUp {
  return {
    async topUp(order: TopUpOrder): Promise<void> {
      const s = settings();
      const answer = await (s.fetch ?? fetch)(`${base(s)}/topups`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${s.apiKey}`,
          'content-type': 'application/json',
          'idempotency-key': order.idempotencyKey,
        },
        body: JSON.stringify({ userid: order.userid, zoneid: order.zoneid, amount: order.value }),
        signal: AbortSignal.timeout(s.timeoutMs),
      });
      if (!answer.ok) throw new Error(`top-up service answered ${answer.status}`);
    },
  };
}
