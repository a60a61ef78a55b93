import { t } from '../../../texts';
import type { HubSlice } from './hub';

/** What feedback reads on the hub, and the fields it writes. */
export type FeedbackHub = HubSlice<'showMessage'>;

export function snackBarGreen(hub: FeedbackHub, text: string): void {
  hub.showMessage(text, 'green');
}

export function snackBarRed(hub: FeedbackHub, text: string): void {
  hub.showMessage(text, 'red');
}

const POINTS_MESSAGE = 'balance change';

/** Reads a balance written in decimal digits; anything else is a fault of the caller's data. */
function parseWhole(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new SyntaxError(`not a whole number: ${JSON.stringify(text)}`);
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) throw new RangeError(`whole number out of range: ${JSON.stringify(text)}`);
  return value;
}

/** Announces a balance change: earned points in green, deducted points in red, nothing when equal. */
export function showPointsSnackbar(hub: FeedbackHub, newPoints: string, oldPoints: string): void {
  const d = parseWhole(newPoints) - parseWhole(oldPoints);
  // The plural form follows the language's rules (English: " Point " for 1, " Points " otherwise).
  // One kind: a run of credits shows the latest change, not a queue of them.
  if (d >= 1) hub.showMessage(t('feedback.earned', { count: d }), 'green', POINTS_MESSAGE);
  else if (d <= -1) hub.showMessage(t('feedback.deducted', { count: Math.abs(d) }), 'red', POINTS_MESSAGE);
}
