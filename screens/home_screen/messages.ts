import { en } from '../../texts/en';

/** Transient bottom messages: one visible at a time, in the order requested. */
export type MessageColor = 'green' | 'red';

export interface BottomMessage {
  readonly id: number;
  readonly text: string;
  readonly color: MessageColor;
}

/** The message area's standard display time. */
export const MESSAGE_DISPLAY_MS = 4000;

/** The header while the player's data cannot be reached; it goes once the data comes. */
export const STORE_UNREACHABLE_TEXT: string = en['home.storeUnreachable'];
