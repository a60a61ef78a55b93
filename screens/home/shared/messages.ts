import { en } from '../../../texts/en';

/** Transient bottom messages: one visible at a time, in the order requested. */
export type MessageColor = 'green' | 'red';

export interface BottomMessage {
  readonly id: number;
  readonly text: string;
  readonly color: MessageColor;
  /** Messages of one kind replace each other: only the newest is worth reading. */
  readonly kind: string;
  /** The dialog on top when it was shown (0: the home screen itself); it goes with that screen. */
  readonly screen: number;
  /** When it was shown (milliseconds of the screen's clock). */
  readonly shownAt: number;
}

/**
 * A dialog that opens this soon after a message keeps it: the message tells the outcome of the
 * step that opened the dialog ("Reward claimed" beside its confirmation). Older messages belong to
 * the screen below and go.
 */
export const MESSAGE_GRACE_MS = 1000;

/** The message area's standard display time. */
export const MESSAGE_DISPLAY_MS = 4000;

/** The header while the player's data cannot be reached; it goes once the data comes. */
export const STORE_UNREACHABLE_TEXT: string = en['home.storeUnreachable'];
