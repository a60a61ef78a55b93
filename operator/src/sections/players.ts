/*
 * Looks players up and shows them in one output area, either as a paged list or as detail cards. A
 * search and the list's Open buttons both go through open(), which asks the backend and draws a
 * card for each player found; an empty search puts a fresh list there instead. The buttons on a
 * card and its claim cells get a reload that opens the same player again by uid, so the card is
 * redrawn from new data after an action.
 */
import type { PlayerDetail, PlayerRow } from '../../../functions/src/operator/rows';
import { CLAIM_HEADERS, claimCells } from '../claims';
import { h, table } from '../dom';
import { formatTime } from '../format';
import { field, formValues, pagedList, select } from '../list';
import type { ConsoleEnv, Section } from '../section';
import { REQUEST_HEADERS, requestCells } from './requests';

function playerCard(env: ConsoleEnv, p: PlayerDetail, reload: () => void): HTMLElement {
  const uid = p.uid;
  // The table below prints null and undefined as blank but keeps a 0 as "0". The cycle end is
  // formatted only when it is a number, taken as milliseconds since 1970; another value is shown
  // as it came.
  const facts: [string, unknown][] = [
    ['E-mail', p.email],
    ['Name', p.name],
    ['Game account', p.id_mlbb ? `${p.id_mlbb} (${p.user_mlbb ?? ''})` : ''],
    ['Country', p.country],
    ['Balance', p.points],
    ['Points from videos', p.totalPoints],
    ['Videos watched', p.adsWatched],
    ['Quizzes', p.completedQuizCount],
    ['Claims', p.claimedRewards],
    ['Cycle ends', typeof p.claimDate === 'number' ? formatTime(new Date(p.claimDate).toISOString()) : p.claimDate],
    ['Resets', p.resetCount],
    ['Videos this cycle', p.videoAdCount],
  ];
  // Shared by pausing and lifting: ask, call, report, reload. An answer without `changed` still
  // counts as a success and reads "nothing to change". The reload also follows a failure, so the
  // card shows the state the backend has.
  const run = async (action: 'pause' | 'lift', params: Record<string, unknown>, label: string, question: string) => {
    if (!env.confirm(question)) return;
    try {
      const r = await env.call(action, { uid, ...params });
      env.say(`${label}: ${r.changed ? 'done' : 'nothing to change'}`);
    } catch (err) {
      env.say(`${label} failed: ${(err as Error).message}`, true);
    }
    reload();
  };
  // Made for each card but placed on the page only when an operator looks at a player who is not
  // paused.
  const reasonInput = h('input', { id: `pause-reason-${uid}`, size: '30' }) as HTMLInputElement;
  // Three cases: other roles than operator get the state as text, an operator gets the lift button
  // for a paused player, and the reason field with the pause button for one who is not.
  const pauseLine =
    env.role !== 'operator'
      ? h('p', {}, p.paused ? h('span', { class: 'paused' }, `Paused: ${p.pauseReason ?? ''}`) : 'Not paused.')
      : p.paused
        ? h(
            'p',
            {},
            h('span', { class: 'paused' }, `Paused: ${p.pauseReason ?? ''}`),
            ' ',
            h('button', { type: 'button', onclick: () => void run('lift', {}, 'Lift the pause', `Lift the pause on player ${uid}? The earning handlers accept the account again.`) }, 'Lift the pause'),
          )
        : h(
            'p',
            {},
            field('Why the account is paused', reasonInput),
            ' ',
            h(
              'button',
              {
                type: 'button',
                // The reason is read at the click, before the question appears.
                onclick: () => void run('pause', { reason: reasonInput.value }, 'Pause', `Pause player ${uid}? Their earnings are refused and their claims held for review.`),
              },
              'Pause',
            ),
          );
  const earned = Object.entries(p.earnedBySource);
  return h(
    'article',
    { class: 'card', 'data-testid': `player-${uid}` },
    h('h3', {}, `Player ${uid}`),
    table(['', ''], facts.map(([k, v]) => ({ cells: [k, v === null || v === undefined ? '' : String(v)] }))),
    pauseLine,
    h('h4', {}, 'Recent earnings by source'),
    earned.length === 0 ? h('p', {}, 'None recorded.') : table(['Source', 'Points'], earned.map(([s, n]) => ({ cells: [s, { num: String(n) }] }))),
    h('h4', {}, 'Claims'),
    p.claims.length === 0 ? h('p', {}, 'No claims.') : h('div', { class: 'table-wrap' }, table(CLAIM_HEADERS, p.claims.map((c) => ({ attrs: { 'data-testid': `claim-${c.id}` }, cells: claimCells(env, c, reload) })))),
    h('h4', {}, 'Tasks'),
    h(
      'div',
      { class: 'table-wrap' },
      table(
        ['Task', 'Name', 'Points', 'Credited', 'Started'],
        p.tasks.map((t) => ({ cells: [t.key, t.name ?? '', { num: String(t.payout ?? '') }, t.isCredited ? 'yes' : 'no', t.date ?? ''] })),
      ),
    ),
    h('h4', {}, 'Recent requests'),
    h('div', { class: 'table-wrap' }, table(REQUEST_HEADERS, p.recent.map((r) => ({ cells: requestCells(r) })))),
  );
}

/**
 * Look-up by uid, e-mail or game account opens the player's page (its reads are audited); with
 * the search left empty, "Show" lists the players a page at a time instead.
 */
function playersView(env: ConsoleEnv): HTMLElement {
  // Stays in place while its content is swapped between list and cards, so the search form above
  // it keeps its text.
  const out = h('div', {});
  const search = h('input', { name: 'query', type: 'search', autocomplete: 'off', size: '32' });
  const form = h('form', { class: 'filters', role: 'search' }, field('uid, e-mail or game account (userid-zoneid)', search), h('button', { type: 'submit' }, 'Show')) as HTMLFormElement;
  // A function, so each call builds a new list rather than bringing back an earlier one with its
  // old rows.
  const list = () =>
    pagedList<PlayerRow>(env, {
      name: 'players',
      filters: [field('State', select('state', [['', 'Every player'], ['paused', 'Paused']]))],
      headers: ['Player', 'Balance', 'Country', 'Claims', 'State', ''],
      fetch: async (params) => {
        const { players, next } = await env.call('players', params);
        return { rows: players, next };
      },
      // A missing balance stays blank, since 0 would read as a real balance, whereas a missing
      // claim count is shown as 0.
      cells: (r) => [
        r.uid,
        { num: String(r.points ?? '') },
        r.country ?? '',
        { num: String(r.claimedRewards ?? 0) },
        r.paused ? h('span', { class: 'paused' }, 'Paused') : 'Active',
        h('button', { type: 'button', onclick: () => void open(r.uid) }, 'Open'),
      ],
      rowAttrs: (r) => ({ 'data-testid': `playerRow-${r.uid}` }),
      csvHeaders: ['player', 'points', 'country', 'claims', 'paused'],
      // Follows the order of csvHeaders, which has no column for the Open button. `paused` goes
      // out as the raw value rather than as "Paused" or "Active".
      csv: (r) => [r.uid, r.points ?? '', r.country ?? '', r.claimedRewards ?? 0, r.paused],
      empty: 'No players match.',
    });
  // A query can match several players, and each card reloads by its own uid. After an action on
  // one of three cards, a successful reload therefore leaves only that player's card.
  const open = async (query: string) => {
    try {
      const { players } = await env.call('player', { query });
      out.replaceChildren(...(players.length === 0 ? [h('p', {}, 'No player found.')] : players.map((p) => playerCard(env, p, () => void open(p.uid)))));
    } catch (err) {
      env.say((err as Error).message, true);
    }
  };
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    const query = formValues(form).query;
    // An empty string would still count as a look-up here, so reaching the list depends on
    // formValues giving no string for an empty field.
    if (typeof query === 'string') void open(query);
    else out.replaceChildren(list());
  });
  out.replaceChildren(list());
  return h('div', {}, form, out);
}

export const playersSection: Section = {
  id: 'players',
  label: 'Players',
  view: (env) => h('section', { 'aria-labelledby': 'players-heading' }, h('h2', { id: 'players-heading' }, 'Players'), playersView(env)),
};
