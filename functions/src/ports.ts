/** Outside services the backend calls. Production adapters are in `gameApi.ts` and `push.ts`. */

export type AccountLookup = { readonly kind: 'found'; readonly name: string } | { readonly kind: 'notFound' };

/** The game's account service: who plays under a user id and zone id. */
export interface GameAccounts {
  /** Rejects when the service fails or does not answer in time. */
  lookUp(userid: string, zoneid: string): Promise<AccountLookup>;
}

export interface TopUpOrder {
  readonly userid: string;
  readonly zoneid: string;
  /** The text form of the catalogue value: the amount of the game's currency. */
  readonly value: string;
  /** The same for every attempt of one claim, so the game's shop delivers it once however often we ask. */
  readonly idempotencyKey: string;
}

/**
 * The shop answered that it did not take the order (a refusal, not a lost answer): nothing was
 * delivered under its key, so sending it again is safe.
 */
export class TopUpRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TopUpRefused';
  }
}

/**
 * What the shop holds under an idempotency key: "delivered" (it took the order), "notFound" (it
 * never took one), or "unknown" (it offers no look-up, or did not answer clearly).
 */
export type OrderState = 'delivered' | 'notFound' | 'unknown';

/** The game's top-up service. */
export interface GameTopUp {
  /**
   * Resolves once the shop has accepted the order. Rejects with `TopUpRefused` when the shop
   * answered that it did not; any other rejection (no answer, a time-out, an answer that settles
   * nothing) leaves the outcome unknown: the shop may have delivered.
   */
  topUp(order: TopUpOrder): Promise<void>;
  /** The shop's record of the order sent under `idempotencyKey`. Never rejects. */
  orderState(idempotencyKey: string): Promise<OrderState>;
}

export interface PushMessage {
  readonly token: string;
  readonly title: string;
  readonly body: string;
}

export interface PushSender {
  send(message: PushMessage): Promise<void>;
}
