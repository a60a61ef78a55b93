/** @jest-environment jsdom */
import type { Answers, ClaimRow, ClaimState } from '../../functions/src/operator/rows';
import type { Call, Json } from './api';
import { axisTop, horizontalBars, stackedColumns } from './charts';
import { claimActions, claimWords } from './claims';
import { showConsole } from './consoleView';
import type { ConsoleEnv } from './section';
import { hoursFrom, refusalItems, todayView } from './sections/today';

const flush = () => new Promise((r) => setTimeout(r, 0));

function claim(state: ClaimState, extra: Partial<ClaimRow> = {}): ClaimRow {
  return {
    id: 'player-one-86-Diamonds-0',
    uid: 'player-one',
    name: 'Diamonds',
    value: 86,
    price: 500,
    country: 'PH',
    claimedAt: '2026-12-21T07:29:00.000Z',
    state,
    attempts: 1,
    error: null,
    reviewReason: null,
    updatedAt: null,
    settledBy: null,
    ...extra,
  };
}

/** A console wired to answers given per action; records every call and every question asked. */
function harness(answers: Partial<{ [A in keyof Answers]: (params: Json) => Answers[A] }>, { role = 'operator' as const, agree = true } = {}) {
  const calls: [string, Json][] = [];
  const questions: string[] = [];
  const lines: string[] = [];
  const files: { name: string; headers: readonly string[]; rows: readonly (readonly unknown[])[] }[] = [];
  const call = (async (action: keyof Answers, params: Json = {}) => {
    calls.push([action, params]);
    const answer = answers[action] as ((p: Json) => unknown) | undefined;
    if (!answer) throw new Error(`no answer for ${action}`);
    return answer(params);
  }) as Call;
  const env: ConsoleEnv = {
    call,
    role,
    say: (m) => lines.push(m),
    confirm: (q) => {
      questions.push(q);
      return agree;
    },
    download: (name, headers, rows) => files.push({ name, headers, rows }),
  };
  return { env, calls, questions, lines, files };
}

const button = (root: ParentNode, label: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement | undefined;

describe('claim actions', () => {
  test.each([
    ['waiting', ['Retry', 'Mark delivered']],
    ['failed', ['Retry', 'Mark delivered', 'Refund']],
    ['review', ['Retry', 'Mark delivered', 'Refund']],
    ['delivering', []],
    ['delivered', []],
    ['refunded', []],
  ] as const)('a %s claim offers %j', (state, labels) => {
    const { env } = harness({});
    expect([...claimActions(env, claim(state), () => undefined).querySelectorAll('button')].map((b) => b.textContent)).toEqual(labels);
  });

  test('a viewer is offered no action at all', () => {
    const { env } = harness({}, { role: 'viewer' } as never);
    expect(claimActions(env, claim('failed'), () => undefined).querySelectorAll('button')).toHaveLength(0);
  });

  test('each action asks first in words a person reads, and a "no" sends nothing', async () => {
    const { env, calls, questions } = harness({}, { agree: false } as never);
    const actions = claimActions(env, claim('failed'), () => undefined);
    for (const label of ['Retry', 'Mark delivered', 'Refund']) button(actions, label)!.click();
    await flush();
    expect(calls).toEqual([]);
    expect(questions).toEqual([
      'Send 86 Diamonds for player player-one (500 points) to the game again?',
      'Mark 86 Diamonds for player player-one (500 points) as delivered? Only after checking with the game: no Diamonds are sent.',
      'Return 500 points to player player-one and close the claim for 86 Diamonds?',
    ]);
    for (const q of questions) expect(q).not.toContain('player-one-86-Diamonds-0');
  });

  test('a "yes" sends the action for that claim, says the answer and reloads', async () => {
    let reloads = 0;
    const { env, calls, lines } = harness({ refund: () => ({ changed: true, points: 500 }) });
    button(claimActions(env, claim('review'), () => (reloads += 1)), 'Refund')!.click();
    await flush();
    expect(calls).toEqual([['refund', { claimId: 'player-one-86-Diamonds-0' }]]);
    expect(lines.at(-1)).toBe('Refund: returned 500 points');
    expect(reloads).toBe(1);
    expect(claimWords(claim('review', { price: null }))).toBe('86 Diamonds for player player-one');
  });
});

describe('lists', () => {
  const requestRow = (n: number) => ({ id: `r${n}`, source: 'ogads', outcome: 'accepted', reason: 'credited', uid: `p${n}`, claimedUid: null, amount: n, eventId: `=cmd${n}`, taskKey: null, at: '2026-12-21T07:00:00.000Z' });
  const pages: Record<string, { requests: ReturnType<typeof requestRow>[]; next: string | null }> = {
    '': { requests: [requestRow(1), requestRow(2)], next: 'r2' },
    r2: { requests: [requestRow(3)], next: null },
  };
  const answers = {
    whoami: () => ({ uid: 'op', email: null, role: 'operator' as const }),
    overview: () => ({ last24h: {}, last7d: {}, since: { last24h: '2026-12-20T08:00Z', last7d: '2026-12-14T08:00Z' }, hours: [] }),
    requests: (p: Json) => pages[String(p.after ?? '')],
    refusals: () => ({ refusals: [], next: null }),
    players: (p: Json) => ({ players: p.after ? [] : [{ uid: 'p1', points: 5, country: 'US', claimedRewards: 0, paused: false }], next: null }),
    player: () => ({ players: [] }),
  };

  async function openTab(label: string) {
    const h = harness(answers);
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    showConsole(root, h.env);
    button(root, label)!.click();
    await flush();
    return { ...h, root };
  }

  test('pages go forward and back by the cursor the API gave; the last page says so', async () => {
    const { root, calls } = await openTab('Postbacks and callbacks');
    const rows = () => [...root.querySelectorAll('[data-testid^="request-"]')].map((r) => r.getAttribute('data-testid'));
    expect(rows()).toEqual(['request-r1', 'request-r2']);
    const next = button(root, 'Next page')!;
    expect(next.disabled).toBe(false);
    next.click();
    await flush();
    expect(rows()).toEqual(['request-r3']);
    expect(root.textContent).toContain('Page 2: 1 row, the last page.');
    expect(button(root, 'Next page')!.disabled).toBe(true);
    button(root, 'Previous page')!.click();
    await flush();
    expect(rows()).toEqual(['request-r1', 'request-r2']);
    expect(calls.filter(([a]) => a === 'requests').map(([, p]) => p.after ?? null)).toEqual([null, 'r2', null]);
  });

  test('filters go to the API as set, dates as the day\'s bounds in the operator\'s zone', async () => {
    const { root, calls } = await openTab('Postbacks and callbacks');
    const form = root.querySelector('form')!;
    (form.querySelector('select[name="source"]') as HTMLSelectElement).value = 'cpabuild';
    (form.querySelector('input[name="uid"]') as HTMLInputElement).value = '  p7 ';
    (form.querySelector('input[name="from"]') as HTMLInputElement).value = '2026-12-20';
    (form.querySelector('input[name="to"]') as HTMLInputElement).value = '2026-12-20';
    form.requestSubmit();
    await flush();
    const [, params] = calls.filter(([a]) => a === 'requests').at(-1)!;
    expect(params).toEqual({ source: 'cpabuild', uid: 'p7', limit: 25, from: new Date(2026, 11, 20).toISOString(), to: new Date(2026, 11, 21).toISOString() });
  });

  test('every filter field has a label, and the export takes every page with its cells made safe', async () => {
    const { root, files } = await openTab('Postbacks and callbacks');
    for (const control of root.querySelectorAll('input, select')) expect(root.querySelector(`label[for="${control.id}"]`)).not.toBeNull();
    button(root, 'Export CSV')!.click();
    await flush();
    await flush();
    expect(files).toHaveLength(1);
    expect(files[0].name).toBe('requests');
    expect(files[0].rows.map((r) => r[7])).toEqual(['=cmd1', '=cmd2', '=cmd3']);
  });

  test('"Show" with an empty player search lists the players', async () => {
    const { root, calls } = await openTab('Players');
    (root.querySelector('form button[type="submit"]') as HTMLButtonElement).click();
    await flush();
    expect(calls.filter(([a]) => a === 'players').length).toBeGreaterThanOrEqual(2);
    expect(calls.some(([a]) => a === 'player')).toBe(false);
    expect(root.querySelector('[data-testid="playerRow-p1"]')).not.toBeNull();
  });

  test('headings go down one level at a time', async () => {
    for (const tab of ['Today', 'Deliveries', 'Postbacks and callbacks', 'Players']) {
      const { root } = await openTab(tab);
      const levels = [1, ...[...root.querySelectorAll('h2, h3, h4')].map((el) => Number(el.tagName[1]))];
      levels.forEach((level, i) => {
        if (i > 0) expect(level - levels[i - 1]).toBeLessThanOrEqual(1);
      });
    }
  });
});

describe('charts', () => {
  test('axis tops are round figures at or above the highest column', () => {
    expect([0, 1, 7, 10, 11, 45, 120, 999].map(axisTop)).toEqual([1, 1, 10, 10, 20, 50, 200, 1000]);
  });

  test('a stacked column draws each series by its value, and its table holds the same figures', () => {
    const chart = stackedColumns('t', 'Test', ['a', 'b', 'c'], [
      { name: 'ogads', values: [5, 0, 2] },
      { name: 'quiz', values: [3, 0, -4] },
    ]);
    const bars = [...chart.querySelectorAll('rect')].map((r) => [r.getAttribute('data-label'), r.getAttribute('data-series'), Number(r.getAttribute('data-value'))]);
    expect(bars).toEqual([
      ['a', 'ogads', 5],
      ['a', 'quiz', 3],
      ['c', 'ogads', 2],
    ]);
    const heights = [...chart.querySelectorAll('rect')].map((r) => Number(r.getAttribute('height')));
    expect(heights[0] / heights[1]).toBeCloseTo(5 / 3);
    expect([...chart.querySelectorAll('tbody tr')].map((tr) => tr.textContent)).toEqual(['a53', 'c2-4']);
  });

  test('the day and the week have every hour, and the credits, claims and refusals come from the overview', () => {
    const hours = hoursFrom('2026-12-20T08', 24);
    expect([hours[0], hours[23], hours.length]).toEqual(['2026-12-20T08', '2026-12-21T07', 24]);
    const { env } = harness({});
    const view = todayView(env, {
      last24h: { 'points.ogads': 25, 'refused.quiz.last_tapped_offer_is_not_a_quiz': 3, 'refused.ogads.bad_secret': 7 },
      last7d: { 'points.ogads': 125 },
      since: { last24h: '2026-12-20T08:00Z', last7d: '2026-12-14T08:00Z' },
      hours: [
        { hour: '2026-12-19T07', counters: { 'points.ogads': 100, 'claims.made': 2 } },
        { hour: '2026-12-21T07', counters: { 'points.ogads': 25, 'claims.made': 1, 'deliveries.delivered': 1 } },
      ],
    });
    const sum = (id: string, series?: string) =>
      [...view.querySelectorAll(`[data-testid="chart-${id}"] rect`)].filter((r) => !series || r.getAttribute('data-series') === series).reduce((n, r) => n + Number(r.getAttribute('data-value')), 0);
    expect([sum('credits-24h'), sum('credits-7d')]).toEqual([25, 125]);
    expect([sum('claims-24h', 'Claims made'), sum('claims-24h', 'Delivered'), sum('claims-7d', 'Claims made')]).toEqual([1, 1, 3]);
    expect(refusalItems({ 'refused.quiz.last_tapped_offer_is_not_a_quiz': 3 })).toEqual([
      { label: 'The last offer the player opened is not a quiz (quiz)', value: 3, detail: 'quiz.last_tapped_offer_is_not_a_quiz' },
    ]);
    const bars = horizontalBars('r', 'R', refusalItems({ 'refused.quiz.last_tapped_offer_is_not_a_quiz': 3, 'refused.ogads.bad_secret': 7 }));
    expect([...bars.querySelectorAll('rect')].map((r) => Number(r.getAttribute('data-value')))).toEqual([7, 3]);
  });
});
