import type { StoreValue } from '../../../platform/ports';
import { localCalendarDayDiff, parseDateTime } from '../../../store';
import type { Badge, ClaimStatus, TaskStatus } from './cards';
import { colors } from '../../theme';

/** Material palette: badge colour and the lightest shade used as a card background. */
export const statusColors: Record<TaskStatus | ClaimStatus, { badge: string; light: string }> = {
  Approved: { badge: colors.green, light: colors.greenLight },
  Claimed: { badge: colors.green, light: colors.greenLight },
  Pending: { badge: colors.orange, light: colors.orangeLight },
  Rejected: { badge: colors.red, light: colors.redLight },
};

/** Days a task may stay uncredited before it counts as rejected. */
export const REJECT_AFTER_DAYS = 3;

/**
 * The state of a started task: credited → Approved; otherwise Pending until its local calendar
 * day is three days behind today, then Rejected. Null when `isCredited` is neither true nor false.
 * Throws when `date` is not date-time text.
 */
export function taskStatus(isCredited: StoreValue | undefined, date: StoreValue | undefined, now: Date): TaskStatus | null {
  if (isCredited !== true && isCredited !== false) return null;
  return taskStatusSince(isCredited, parseDateTime(date).date, now);
}

/**
 * `taskStatus` of a date already parsed; `started` is the error the parse gave for a date that is
 * not date-time text, thrown here as `taskStatus` would.
 */
export function taskStatusSince(isCredited: StoreValue | undefined, started: Date | Error, now: Date): TaskStatus | null {
  if (isCredited !== true && isCredited !== false) return null;
  if (started instanceof Error) throw started;
  if (isCredited) return 'Approved';
  return localCalendarDayDiff(started, now) < REJECT_AFTER_DAYS ? 'Pending' : 'Rejected';
}

export function badgeFor(status: TaskStatus | ClaimStatus): Badge {
  return { text: status, color: statusColors[status].badge };
}
