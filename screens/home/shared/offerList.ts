import { Networks } from '../../../store';
import type { OfferRecord } from './cards';
import type { HubSlice } from './hub';

/** What offerList reads on the hub, and the fields it writes. */
export type OfferListHub = HubSlice<'allOffers', 'allOffers'>;

/** Where each source's records stand in `allOffers`, whichever feed answers first. */
const SOURCE_ORDER: readonly string[] = [Networks.wordpress, Networks.ogads, Networks.cpabuild];

function sourceRank(record: OfferRecord): number {
  const rank = SOURCE_ORDER.indexOf(String(record.network));
  return rank < 0 ? SOURCE_ORDER.length : rank;
}

/**
 * Adds one feed's records to `allOffers` after every record of the same or an earlier source and
 * before those of later sources, so the list reads quizzes, "ogads", "cpabuild" in any finish order.
 */
export function appendOffers(hub: OfferListHub, records: readonly OfferRecord[]): void {
  if (records.length === 0) return;
  hub.setState((h) => {
    const rank = sourceRank(records[0]);
    const before = h.allOffers.filter((r) => sourceRank(r) <= rank);
    const after = h.allOffers.filter((r) => sourceRank(r) > rank);
    return { allOffers: [...before, ...records, ...after] };
  });
}

/** The record with its keys in the order records are built everywhere. */
export function offerRecord(fields: OfferRecord): OfferRecord {
  return {
    name: fields.name,
    anchor: fields.anchor,
    conversion: fields.conversion,
    payout: fields.payout,
    network_icon: fields.network_icon,
    url: fields.url,
    id: fields.id,
    network: fields.network,
  };
}
