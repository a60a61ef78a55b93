/**
 * The key of one task: its network, "-", and its id as text.
 *
 * The same text names the task's `completed` document, is stored in
 * `latestOfferClick`, and is what the offer blacklist lists, so all three
 * must come from this one function or a quiz credit and a blacklist entry
 * stop matching the document they are meant for.
 */
export function taskKey(network: string, id: number | string): string {
  return `${network}-${String(id)}`;
}
