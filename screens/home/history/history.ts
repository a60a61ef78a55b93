import { errorText, type StoreValue } from '../../../platform/ports';
import { ClaimedRewardsFields, CompletedFields, valueText } from '../../../store';
import type { Badge, HistoryCard, StoreDoc } from '../shared/cards';
import { requireBoolean, requireField, requireText } from '../shared/fields';
import { badgeFor, taskStatus } from '../shared/taskStatus';
import { deliveryBadge, openHistoryRecord } from './historyRecord';
import { formatNumber, t } from '../../../texts';
import { en } from '../../../texts/en';
import type { HistoryHub } from './slice';

/** The English source text, for tests. */
export const VIDEO_CARD_TITLE: string = en['history.videoTitle'];

/**
 * Rebuilds `historyCards`: the video card, then the claims, then the started tasks, each group in
 * the order given. A malformed document is left out with a log line; a count that is no number
 * leaves the previous cards in place.
 */
export function getCompletedData(
  hub: HistoryHub,
  completed: readonly StoreDoc[],
  adsWatched: number,
  claimed: readonly StoreDoc[],
): void {
  let cards: HistoryCard[];
  try {
    cards = buildHistoryCards(hub, completed, adsWatched, claimed);
  } catch (err) {
    hub.log(`history not rebuilt: ${errorText(err)}`);
    return;
  }
  hub.setState({ historyCards: cards });
}

function buildHistoryCards(
  hub: HistoryHub,
  completed: readonly StoreDoc[],
  adsWatched: number,
  claimed: readonly StoreDoc[],
): HistoryCard[] {
  if (typeof adsWatched !== 'number' || !Number.isFinite(adsWatched)) throw new TypeError(`adsWatched is not a number: ${String(adsWatched)}`);
  const cards: HistoryCard[] = [];
  if (adsWatched > 0) cards.push({ kind: 'video', key: 'video', title: t('history.videoTitle'), countText: t('history.videoCount', { count: formatNumber(adsWatched) }) });
  // One malformed document costs only its own card: the rest of the history stays readable.
  const each = (doc: StoreDoc, card: () => HistoryCard) => {
    try {
      cards.push(card());
    } catch (err) {
      hub.log(`history record skipped: ${doc.path}: ${errorText(err)}`);
    }
  };
  for (const doc of claimed) {
    each(doc, () => {
      const name = requireText(doc, ClaimedRewardsFields.name);
      const value = valueText(requireField(doc, ClaimedRewardsFields.value));
      const isClaimed = requireField(doc, ClaimedRewardsFields.isClaimed);
      const delivery = deliveryBadge(doc);
      return {
        kind: 'reward',
        key: doc.path,
        name,
        valueText: value,
        badge: checkClaimed(hub, isClaimed),
        deliveryBadge: delivery?.badge ?? null,
        note: delivery?.note ?? null,
        onPress: () => openHistoryRecord(hub, doc),
      };
    });
  }
  for (const doc of completed) {
    each(doc, () => {
      const name = requireText(doc, CompletedFields.name);
      const payout = valueText(requireField(doc, CompletedFields.payout));
      const conversion = requireText(doc, CompletedFields.conversion);
      const isCredited = requireBoolean(doc, CompletedFields.isCredited);
      const date = requireField(doc, CompletedFields.date);
      return {
        kind: 'task',
        key: doc.path,
        name,
        pointsText: t('points.plus', { points: payout }),
        badge: checkCredited(hub, isCredited, date),
        conversion,
        onPress: () => openHistoryRecord(hub, doc),
      };
    });
  }
  return cards;
}

/** The badge of a started task, aged against today's local calendar day; null when the flag is no boolean. */
export function checkCredited(hub: HistoryHub, isCredited: StoreValue | undefined, date: StoreValue | undefined): Badge | null {
  const status = taskStatus(isCredited, date, hub.services.clock.now());
  return status === null ? null : badgeFor(status);
}

export function checkClaimed(_hub: HistoryHub, isClaimed: StoreValue | undefined): Badge {
  return badgeFor(isClaimed === true ? 'Claimed' : 'Pending');
}
