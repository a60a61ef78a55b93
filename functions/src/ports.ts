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

/** The game's top-up service. */
export interface GameTopUp {
  /** Resolves once the shop has accepted the order; rejects when it has not (the claim stays retriable). */
  topUp(order: TopUpOrder): Promise<void>;
}

export interface PushMessage {
  readonly token: string;
  readonly title: string;
  readonly body: string;
}

export interface PushSender {
  send(message: PushMessage): Promise<void>;
}
