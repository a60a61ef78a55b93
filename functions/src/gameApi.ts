import { TopUpRefused, type AccountLookup, type GameAccounts, type GameTopUp, type OrderState, type TopUpOrder } from './ports';

/**
 * The game's account and top-up services over HTTP. Their addresses and key are settings; the forms:
 * - GET  {base}/accounts?userid=U&zoneid=Z   → 200 `{"name": "..."}`, 404 when there is no such account;
 * - POST {base}/topups, JSON `{userid, zoneid, amount}`, header `Idempotency-Key` → any 2xx once accepted;
 *   a 4xx other than 408 and 409, or a 503, says it was not taken;
 * - GET  {base}/topups/{idempotency key} (only where the shop offers it) → `{"state": "delivered"}` (or
 *   "accepted") once taken, `{"state": "notFound"}` (200 or 404) when it never took one under that key.
 * All carry `Authorization: Bearer {key}`.
 */
export interface GameApiSettings {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly timeoutMs: number;
  /** Whether the shop answers the order look-up; without it a lost answer is left to the operator. */
  readonly orderLookUp?: boolean;
  readonly fetch?: typeof fetch;
}

/**
 * Answers that say the shop did not take the order. A time-out (408), a request with the same key
 * still running (409) and the other 5xx may come after it took it, so they settle nothing.
 */
function isRefusal(status: number): boolean {
  return (status >= 400 && status < 500 && status !== 408 && status !== 409) || status === 503;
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
      if (answer.ok) return;
      const text = `top-up service answered ${answer.status}`;
      throw isRefusal(answer.status) ? new TopUpRefused(text) : new Error(text);
    },

    async orderState(idempotencyKey: string): Promise<OrderState> {
      const s = settings();
      if (s.orderLookUp !== true) return 'unknown';
      try {
        const answer = await (s.fetch ?? fetch)(`${base(s)}/topups/${encodeURIComponent(idempotencyKey)}`, {
          headers: { authorization: `Bearer ${s.apiKey}`, accept: 'application/json' },
          signal: AbortSignal.timeout(s.timeoutMs),
        });
        if (answer.status !== 200 && answer.status !== 404) return 'unknown';
        // The state is read from the body: a bare 404 (a wrong address) must not read as "never taken".
        const state = ((await answer.json()) as { state?: unknown } | null)?.state;
        if (state === 'delivered' || state === 'accepted') return 'delivered';
        return state === 'notFound' ? 'notFound' : 'unknown';
      } catch {
        return 'unknown';
      }
    },
  };
}
