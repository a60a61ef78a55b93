import type { DocSnapshot, StoreValue } from '../../../platform/ports';

/** One entry of the merged offer list, whatever its source. */
export interface OfferRecord {
  readonly id: StoreValue | undefined;
  readonly name: StoreValue | undefined;
  readonly anchor: StoreValue | undefined;
  readonly conversion: StoreValue | undefined;
  readonly payout: StoreValue | undefined;
  readonly network_icon: StoreValue | undefined;
  readonly url: StoreValue | undefined;
  readonly network: StoreValue | undefined;
}

export type TaskStatus = 'Approved' | 'Pending' | 'Rejected';
export type ClaimStatus = 'Claimed' | 'Pending';
/** A claim's delivery as the backend reports it, beside its status. */
export type DeliveryStatus = 'Retrying delivery' | 'Held for review' | 'Refunded';

export interface Badge {
  readonly text: TaskStatus | ClaimStatus | DeliveryStatus;
  /** Badge background; the text is white. */
  readonly color: string;
}

/** A card of the Earn Points list. */
export interface OfferCard {
  readonly key: string;
  readonly name: string;
  /** The conversion line when the offer has no task status, else the status badge. */
  readonly conversion: string | null;
  readonly badge: Badge | null;
  readonly pointsText: string;
  readonly imageUrl: string;
  readonly background: string;
  readonly onPress: () => void;
}

/** A card of the Rewards list. */
export interface RewardCard {
  readonly key: string;
  readonly valueText: string;
  readonly name: string;
  readonly priceText: string;
  readonly onPress: () => void;
}

/** A card of the History list. */
export type HistoryCard =
  | { readonly kind: 'video'; readonly key: string; readonly title: string; readonly countText: string }
  | {
      readonly kind: 'reward';
      readonly key: string;
      readonly name: string;
      readonly valueText: string;
      readonly badge: Badge;
      /** The delivery's trouble or end, when it has one; with a line saying what it means. */
      readonly deliveryBadge?: Badge | null;
      readonly note?: string | null;
      /** Opens the claim's record. */
      readonly onPress?: () => void;
    }
  | {
      readonly kind: 'task';
      readonly key: string;
      readonly name: string;
      readonly pointsText: string;
      readonly badge: Badge | null;
      readonly conversion: string;
      /** Opens the task's record. */
      readonly onPress?: () => void;
    };

/** Store snapshots as the live subscriptions deliver them. */
export type StoreDoc = DocSnapshot;
