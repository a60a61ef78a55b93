import { errorText } from '../../../platform/ports';
import type { HubSlice } from './hub';

/** What detached reads on the hub, and the fields it writes. */
export type DetachedHub = HubSlice<'log'>;

/**
 * Starts an operation whose outcome the caller does not wait for. It starts at once, in the
 * caller's order; a failure, thrown at once or later, ends only that operation, with the log line
 * "<name> failed: <reason>".
 */
export function startDetached(hub: DetachedHub, name: string, op: () => unknown): void {
  let result: unknown;
  try {
    result = op();
  } catch (err) {
    hub.log(`${name} failed: ${errorText(err)}`);
    return;
  }
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(result).catch((err: unknown) => hub.log(`${name} failed: ${errorText(err)}`));
  }
}
