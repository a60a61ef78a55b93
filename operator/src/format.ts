/** How the console writes times, reasons and files: one way each, everywhere. */

/**
 * A time as "2026-12-21 08:42 GMT+1": date, 24-hour time and the zone, always in that form. The
 * API answers UTC; the operator reads the browser's zone unless one is given.
 */
export function formatTime(iso: string | null, timeZone?: string): string {
  if (iso === null) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'short',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')} ${part('timeZoneName')}`;
}

/** An hour bucket of the counters ("2026-12-21T07", UTC) as the time it starts. */
export function hourStart(hour: string): string {
  return `${hour}:00:00Z`;
}

/** The backend's reasons, keyed as it logs them and as its counters name them, in plain words. */
const REASONS: Record<string, string> = {
  'bad secret': 'The request did not carry the right secret',
  'bad signature': 'The signature did not match',
  'sender not allowed': 'Sent from an address that is not on the list',
  'method not allowed': 'Sent with the wrong HTTP method',
  'bad setting': 'A setting of the backend is wrong',
  'bad request': 'Some details were missing or wrong',
  'bad event id': 'The event id was not in the network\'s form',
  'bad points': 'The points were not a valid amount',
  'bad user id': 'The player id was not valid',
  'missing fields': 'Some details were missing',
  'unexpected parameter': 'It carried a detail we do not take',
  'payout under one point': 'The payout was worth less than a point',
  'unknown task': 'No such task was started',
  'unknown player': 'No such player',
  'unknown post': 'The quiz site does not list this quiz',
  'account paused': 'The player\'s account is paused',
  paused: 'The player\'s account is paused',
  'transaction mismatch': 'The report named another player or task',
  'store error': 'The store failed; the sender retries',
  'video limit': 'The player reached the videos of this cycle',
  'no token': 'The player was not signed in',
  'no cycle count': 'The player\'s cycle could not be read',
  'quiz not started': 'The quiz was not opened first',
  'quiz site unavailable': 'The quiz site did not answer',
  'last tapped offer changed': 'The player opened another offer in between',
  'last tapped offer is not a quiz': 'The last offer the player opened is not a quiz',
  'task is not a quiz': 'The task is not a quiz',
  'task has no credit state': 'The task\'s record is incomplete',
  'post has no points': 'The quiz pays no points',
  'post pays nothing': 'The quiz pays no points',
  'task already credited': 'The task was credited before',
  'already credited': 'It was credited before',
  'unknown outcome at the shop': 'The shop did not say whether it delivered',
  'retries spent': 'The shop refused every attempt',
  duplicate: 'Sent before; nothing done again',
  credited: 'Credited',
  reversed: 'Taken back by the wall',
};

/**
 * A reason in plain words. Takes the logged form ("bad secret") and the counters' form
 * ("quiz.last_tapped_offer_is_not_a_quiz", source first); an unknown one is written out as words.
 */
export function plainReason(key: string): string {
  const bare = key.includes('.') ? key.slice(key.indexOf('.') + 1) : key;
  const words = bare.replace(/_/g, ' ').trim();
  const known = REASONS[key] ?? REASONS[words];
  if (known !== undefined) return known;
  return words === '' ? 'No reason given' : words.charAt(0).toUpperCase() + words.slice(1);
}

/** A cell a spreadsheet would run as a formula starts with one of these; a leading quote keeps it text. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: unknown): string {
  // A number of the backend's own is read as a number, sign and all; text is outside input.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A list as CSV: a heading row, then one line per row, CRLF as the format asks. */
export function toCsv(headers: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return [headers, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
