/*
 * Shows incoming requests in two paged lists: recorded requests one by one, and those refused
 * before the sender was proven as counts per minute. Both share the source filter and pagedList,
 * and differ in the backend call, the columns and the CSV. The cells and headers of the first list
 * are exported because the player card draws its recent requests with them.
 */
import { REQUEST_SOURCES, type RefusalRow, type RequestRow } from '../../../functions/src/operator/rows';
import { reasonCell } from '../claims';
import { h } from '../dom';
import { formatTime, plainReason } from '../format';
import { dateFields, field, pagedList, select } from '../list';
import type { ConsoleEnv, Section } from '../section';

/**
 * The empty value comes first and stands for no filter; each source serves as both value and
 * label.
 */
const SOURCE_OPTIONS = [['', 'Every source'], ...REQUEST_SOURCES.map((s) => [s, s] as const)] as const;

const OUTCOMES: Record<string, string> = { accepted: 'Accepted', duplicate: 'Duplicate', refused: 'Refused' };

/**
 * The cells must keep the order of REQUEST_HEADERS, here and on the player card. An outcome
 * without a label is shown as it came, and a missing one as blank.
 */
export function requestCells(r: RequestRow) {
  return [formatTime(r.at), r.source ?? '', OUTCOMES[r.outcome ?? ''] ?? r.outcome ?? '', reasonCell(r.reason), r.uid ?? '', { num: String(r.amount ?? 0) }, r.eventId ?? '', r.taskKey ?? ''];
}
export const REQUEST_HEADERS = ['At', 'Source', 'Outcome', 'Reason', 'Player', 'Points', 'Event', 'Task'];

/**
 * Holds refused requests too, as long as the sender was proven; refusedList has the rest.
 */
function acceptedList(env: ConsoleEnv): HTMLElement {
  return pagedList<RequestRow>(env, {
    name: 'requests',
    filters: [
      field('Source', select('source', SOURCE_OPTIONS)),
      field('Outcome', select('outcome', [['', 'Every outcome'], ['accepted', 'Accepted'], ['duplicate', 'Duplicate'], ['refused', 'Refused (sender proven)']])),
      field('Player uid', h('input', { name: 'uid', autocomplete: 'off' })),
      ...dateFields(),
    ],
    headers: REQUEST_HEADERS,
    fetch: async (params) => {
      const { requests, next } = await env.call('requests', params);
      return { rows: requests, next };
    },
    cells: requestCells,
    rowAttrs: (r) => ({ 'data-testid': `request-${r.id}` }),
    csvHeaders: ['at_utc', 'source', 'outcome', 'reason', 'reason_key', 'player', 'points', 'event_id', 'task'],
    // The reason fills two columns, plain words for reading and the raw key for filtering. Both
    // are blank when there is none, so the row keeps its nine values.
    csv: (r) => [r.at ?? '', r.source ?? '', r.outcome ?? '', r.reason ? plainReason(r.reason) : '', r.reason ?? '', r.uid ?? '', r.amount ?? 0, r.eventId ?? '', r.taskKey ?? ''],
    empty: 'No requests match.',
  });
}

/**
 * A row here stands for `count` requests, not for one.
 */
function refusedList(env: ConsoleEnv): HTMLElement {
  return pagedList<RefusalRow>(env, {
    name: 'refusals',
    filters: [field('Source', select('source', SOURCE_OPTIONS)), field('Player named', h('input', { name: 'uid', autocomplete: 'off' })), ...dateFields()],
    headers: ['Minute', 'Source', 'Sender', 'Reason', 'Player named', 'Requests', 'Last'],
    fetch: async (params) => {
      const { refusals, next } = await env.call('refusals', params);
      return { rows: refusals, next };
    },
    // `minute` carries no seconds or zone, so both are added: "2026-12-21T07:05" becomes
    // "2026-12-21T07:05:00Z". Without the Z it would be read as local time.
    cells: (r) => [r.minute ? formatTime(`${r.minute}:00Z`) : '', r.source ?? '', r.sender ?? '', reasonCell(r.reason), r.uid ?? '', { num: String(r.count) }, formatTime(r.lastAt)],
    rowAttrs: (r) => ({ 'data-testid': `refusal-${r.id}` }),
    csvHeaders: ['minute_utc', 'source', 'sender', 'reason', 'reason_key', 'player_named', 'requests', 'last_at_utc'],
    // Times are exported as stored, in UTC as the headers say, while the cells on the page go
    // through formatTime.
    csv: (r) => [r.minute ?? '', r.source ?? '', r.sender ?? '', r.reason ? plainReason(r.reason) : '', r.reason ?? '', r.uid ?? '', r.count, r.lastAt ?? ''],
    empty: 'No refusals match.',
  });
}

export const requestsSection: Section = {
  id: 'requests',
  label: 'Postbacks and callbacks',
  view: (env) =>
    h(
      'section',
      { 'aria-labelledby': 'requests-heading' },
      h('h2', { id: 'requests-heading' }, 'Postbacks and callbacks'),
      h('h3', {}, 'Requests'),
      acceptedList(env),
      h('h3', {}, 'Refused before the sender proved itself'),
      h('p', { class: 'hint' }, 'Anyone can send these, so they are counted per sender, reason and minute rather than kept one by one.'),
      refusedList(env),
    ),
};
