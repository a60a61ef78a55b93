import type { Hub } from './hub';

/** What a slot needs of the hub: its map of slots. */
export type SlotHolder = Pick<Hub, 'slots'>;

/**
 * A feature's own run-time state, kept on the hub it belongs to: in-flight reads shared between
 * callers, queues, timers. It goes with the hub, so a second screen (or a test's next hub) starts
 * clean, and nothing outlives the hub in module scope. Declare one per piece of state, next to the
 * operations that use it.
 */
export class HubSlot<T> {
  private readonly key: symbol;

  constructor(readonly name: string) {
    this.key = Symbol(name);
  }

  get(hub: SlotHolder): T | undefined {
    return hub.slots.get(this.key) as T | undefined;
  }

  set(hub: SlotHolder, value: T): void {
    hub.slots.set(this.key, value);
  }

  delete(hub: SlotHolder): void {
    hub.slots.delete(this.key);
  }
}
