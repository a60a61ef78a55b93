/*
 * Turns one overview answer, with counters per hour and totals for 24 hours and 7 days, into cards
 * and charts. todaySection fetches it and todayView lays it out: hoursFrom builds the hours of
 * each chart, and the series functions give one value for each of those hours, so values and
 * labels line up by index. Counters are found by their dotted names, which makes prefixes such as
 * "points." and "refused." an agreement with the backend. Hours stay in UTC as keys and are
 * converted only for display.
 */
import type { Answers } from '../../../functions/src/operator/rows';
import { horizontalBars, stackedColumns, type Series } from '../charts';
import { h, table } from '../dom';
import { formatTime, hourStart, plainReason } from '../format';
import type { ConsoleEnv, Section } from '../section';

type Overview = Answers['overview'];

/** The hours from `first` on, `count` of them, as the counters name them ("2026-12-21T07"). */
export function hoursFrom(first: string, count: number): string[] {
  // Steps in fixed hours of UTC, so no hour is skipped or repeated when clocks change. From
  // "2026-12-21T23" a count of 3 gives "2026-12-21T23", "2026-12-22T00" and "2026-12-22T01".
  const start = Date.parse(hourStart(first));
  return Array.from({ length: count }, (_, i) => new Date(start + i * 3600_000).toISOString().slice(0, 13));
}

/** The sources that credited anything, as series over `hours`. */
export function creditSeries(o: Overview, hours: readonly string[]): Series[] {
  const byHour = new Map(o.hours.map((x) => [x.hour, x.counters]));
  // Sources are gathered from all hours of the answer, not just from `hours`. One last seen three
  // days ago still gets a series in the 24-hour chart, all zeros, and both charts list the same
  // sources in the same order.
  const sources = new Set<string>();
  for (const x of o.hours) for (const k of Object.keys(x.counters)) if (k.startsWith('points.')) sources.add(k.slice('points.'.length));
  // An hour without counters, or without this source, becomes 0 rather than a gap, so `values` is
  // as long as `hours`.
  return [...sources].sort().map((source) => ({ name: source, values: hours.map((hr) => byHour.get(hr)?.[`points.${source}`] ?? 0) }));
}

/**
 * Unlike creditSeries, the series are fixed by `names`, so one is returned even when its counter
 * never occurs.
 */
export function counterSeries(o: Overview, hours: readonly string[], names: readonly (readonly [string, string])[]): Series[] {
  const byHour = new Map(o.hours.map((x) => [x.hour, x.counters]));
  return names.map(([key, name]) => ({ name, values: hours.map((hr) => byHour.get(hr)?.[key] ?? 0) }));
}

/** Refusals by reason: "refused.{source}.{reason}" counters, in plain words with the key kept. */
export function refusalItems(counters: Record<string, number>) {
  return Object.entries(counters)
    .filter(([k, n]) => k.startsWith('refused.') && n > 0)
    .map(([k, n]) => {
      const key = k.slice('refused.'.length);
      // Cuts at the first dot, so a reason may hold dots itself: "refused.web.bad.sig" gives the
      // key "web.bad.sig" and the source "web".
      const source = key.slice(0, key.indexOf('.'));
      return { label: `${plainReason(key)} (${source})`, value: n, detail: key };
    });
}

const CLAIMS_AND_DELIVERIES = [
  ['claims.made', 'Claims made'],
  ['deliveries.delivered', 'Delivered'],
] as const;

function period(title: string, c: Record<string, number>): HTMLElement {
  // Adds up the counters under a prefix: "points.a" 5 and "points.b" 7 give 12. The prefix needs
  // its closing dot, or longer names that start alike would be added too.
  const sum = (prefix: string) => Object.entries(c).reduce((n, [k, v]) => (k.startsWith(prefix) ? n + v : n), 0);
  // The two request totals match exactly one part between the dots: "requests.web.accepted"
  // counts, "requests.web.x.accepted" does not.
  const rows: [string, number][] = [
    ['Points credited', sum('points.')],
    ['Claims made', c['claims.made'] ?? 0],
    ['Delivered', c['deliveries.delivered'] ?? 0],
    ['Deliveries failed', c['deliveries.failed'] ?? 0],
    ['Held for review', c['deliveries.held'] ?? 0],
    ['Requests accepted', Object.entries(c).reduce((n, [k, v]) => (/^requests\.[^.]+\.accepted$/.test(k) ? n + v : n), 0)],
    ['Requests refused', Object.entries(c).reduce((n, [k, v]) => (/^requests\.[^.]+\.refused$/.test(k) ? n + v : n), 0)],
    ['Retried here', c['operator.retried'] ?? 0],
    ['Marked delivered here', c['operator.marked_delivered'] ?? 0],
    ['Refunded here', c['operator.refunded'] ?? 0],
    // Until enforcement is on, calls without a good App Check token are only counted: these say when it is safe.
    ['App Check: verified calls', c['appcheck.verified'] ?? 0],
    ['App Check: calls without a token', c['appcheck.missing'] ?? 0],
    ['App Check: calls with a bad token', c['appcheck.invalid'] ?? 0],
    ['Claims held by risk limits', sum('risk.held.')],
  ];
  return h('article', { class: 'card', 'data-testid': `period-${title}` }, h('h3', {}, title), table(['', ''], rows.map(([k, n]) => ({ cells: [k, { num: String(n) }] }))));
}

export function todayView(env: ConsoleEnv, o: Overview): HTMLElement {
  // The first 13 characters keep date and hour, so "2026-12-21T07:30" starts the axis at
  // "2026-12-21T07". The week's 168 hours are 7 times 24.
  const day = hoursFrom(o.since.last24h.slice(0, 13), 24);
  const week = hoursFrom(o.since.last7d.slice(0, 13), 168);
  // The ticks and the zone in the hint cut formatTime's text by position, so they rely on its
  // layout: date in characters 0 to 9, time in 11 to 15, zone after the second space. A text
  // starting "2026-12-21 09:00" gives the ticks "09:00" and "12-21".
  const time = (hr: string) => formatTime(hourStart(hr));
  // Ticks in the operator's zone: every third hour of the day, each day's first hour of the week.
  const dayTick = (hr: string, i: number) => (i % 3 === 0 ? time(hr).slice(11, 16) : null);
  // Ticks fall at index 0, 24 and so on up to 144, seven in all, counted from the hour the week
  // starts at and not from midnight.
  const weekTick = (hr: string, i: number) => (i % 24 === 0 ? time(hr).slice(5, 10) : null);
  const labelled = (hours: string[]) => hours.map(time);
  return h(
    'div',
    {},
    h('p', { class: 'hint' }, `Times in ${formatTime(new Date().toISOString()).split(' ').slice(2).join(' ')}. The last 24 hours start ${time(day[0])}.`),
    h('div', { class: 'cards' }, period('Last 24 hours', o.last24h), period('Last 7 days', o.last7d)),
    h('h3', {}, 'Points credited by source'),
    stackedColumns('credits-24h', 'Points credited by source per hour, last 24 hours', labelled(day), creditSeries(o, day), (_l, i) => dayTick(day[i], i)),
    stackedColumns('credits-7d', 'Points credited by source per hour, last 7 days', labelled(week), creditSeries(o, week), (_l, i) => weekTick(week[i], i)),
    h('h3', {}, 'Claims and deliveries'),
    stackedColumns('claims-24h', 'Claims made against deliveries delivered per hour, last 24 hours', labelled(day), counterSeries(o, day, CLAIMS_AND_DELIVERIES), (_l, i) => dayTick(day[i], i)),
    stackedColumns('claims-7d', 'Claims made against deliveries delivered per hour, last 7 days', labelled(week), counterSeries(o, week, CLAIMS_AND_DELIVERIES), (_l, i) => weekTick(week[i], i)),
    h('h3', {}, 'Refusals by reason'),
    horizontalBars('refusals-24h', 'Refusals by reason, last 24 hours', refusalItems(o.last24h)),
    horizontalBars('refusals-7d', 'Refusals by reason, last 7 days', refusalItems(o.last7d)),
    env.role === 'viewer' ? h('p', { class: 'hint' }, 'This account may read the console but not act.') : '',
  );
}

export const todaySection: Section = {
  id: 'today',
  label: 'Today',
  // Returns the section at once with a loading text, which the answer replaces later. On a failed
  // call the text stays and the error goes to the status line.
  view: (env) => {
    const out = h('div', {}, h('p', {}, 'Loading...'));
    void env.call('overview').then(
      (o) => out.replaceChildren(todayView(env, o)),
      (err: unknown) => env.say((err as Error).message, true),
    );
    return h('section', { 'aria-labelledby': 'today-heading' }, h('h2', { id: 'today-heading' }, 'Today'), out);
  },
};
