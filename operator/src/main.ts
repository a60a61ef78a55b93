import { ApiError, apiClient, type Json } from './api';
import { firebaseConsoleAuth, type ConsoleAuth, type FirebaseSettings } from './authAdapter';
import { h, table, type Child } from './dom';
import { riskView } from './risk';

interface LocalConfig {
  readonly local: true;
  readonly store: 'firestore' | 'memory';
  readonly projectId: string;
  readonly apiKey: string;
  readonly authEmulator: string;
  readonly sampleOperator: { sub: string; email: string; name: string };
}

interface ClaimRow {
  id: string;
  uid: string | null;
  name: string | null;
  value: string | number | null;
  price: number | null;
  country: string | null;
  claimedAt: string | null;
  state: string;
  attempts: number;
  error: string | null;
  reviewReason: string | null;
  updatedAt: string | null;
  settledBy: string | null;
}

interface RequestRow {
  id: string;
  source: string | null;
  outcome: string | null;
  reason: string | null;
  uid: string | null;
  amount: number | null;
  eventId: string | null;
  taskKey: string | null;
  at: string | null;
}

const STATE_LABELS: Record<string, string> = {
  waiting: 'Waiting',
  delivering: 'Delivering',
  unknown: 'Outcome unknown',
  delivered: 'Delivered',
  failed: 'Failed',
  review: 'Held for review',
  refunded: 'Refunded',
};

const main = document.getElementById('main')!;
const accountBox = document.getElementById('account')!;
const statusLine = document.getElementById('status')!;

function say(message: string, error = false): void {
  statusLine.textContent = message;
  statusLine.className = error ? 'error' : '';
}

function when(iso: string | null): string {
  return iso === null ? '' : new Date(iso).toLocaleString();
}

/** Settings: the local stack's, or the ones Firebase Hosting serves beside the page. */
async function loadSettings(): Promise<{ settings: FirebaseSettings; local: LocalConfig | null }> {
  const local = await fetch('config.json').then(
    (r) => (r.ok ? (r.json() as Promise<LocalConfig>) : null),
    () => null,
  );
  if (local?.local) return { local, settings: { apiKey: local.apiKey, projectId: local.projectId, authEmulator: local.authEmulator } };
  const hosted = await fetch('/__/firebase/init.json');
  if (!hosted.ok) throw new Error('this page has no Firebase settings (deploy it with Firebase Hosting)');
  return { local: null, settings: (await hosted.json()) as FirebaseSettings };
}

type Call = ReturnType<typeof apiClient>;

function stateBadge(state: string): HTMLElement {
  return h('span', { class: `state state-${state}`, 'data-state': state }, STATE_LABELS[state] ?? state);
}

/** The actions a claim in this state allows. */
function claimActions(call: Call, row: ClaimRow, reload: () => void): HTMLElement {
  const open = row.state !== 'delivered' && row.state !== 'refunded';
  const act = (label: string, action: string, question: string, done: (r: Json) => string) =>
    h(
      'button',
      {
        type: 'button',
        disabled: !open || row.state === 'delivering',
        onclick: async () => {
          if (!confirm(question)) return;
          say(`${label}: ${row.id}...`);
          try {
            say(`${label}: ${done(await call(action, { claimId: row.id }))}`);
          } catch (err) {
            say(`${label} failed: ${(err as Error).message}`, true);
          }
          reload();
        },
      },
      label,
    );
  return h(
    'span',
    {},
    act('Retry', 'retry', `Send the delivery of ${row.id} again?`, (r) => String(r.result)),
    ' ',
    act('Mark delivered', 'markDelivered', `Mark ${row.id} delivered? Only after checking with the game: no top-up is sent.`, (r) =>
      r.changed ? 'marked delivered' : 'it was delivered already',
    ),
    ' ',
    act('Refund', 'refund', `Return the price of ${row.id} (${row.price} points) to the player and close the claim?`, (r) =>
      r.delivered ? "the game's shop had delivered it: marked delivered, nothing returned" : r.changed ? `returned ${String(r.points)} points` : 'it was refunded already',
    ),
  );
}

function claimsTable(call: Call, rows: readonly ClaimRow[], reload: () => void): HTMLElement {
  return table(
    ['Claimed', 'Player', 'Reward', 'Price', 'State', 'Attempts', 'Last reason', ''],
    rows.map((r) => ({
      attrs: { 'data-testid': `claim-${r.id}` },
      cells: [
        when(r.claimedAt),
        r.uid ?? '',
        `${String(r.value ?? '')} ${r.name ?? ''}`,
        { num: String(r.price ?? '') },
        stateBadge(r.state),
        { num: String(r.attempts) },
        r.reviewReason ?? r.error ?? (r.settledBy ? `by ${r.settledBy}` : ''),
        claimActions(call, r, reload),
      ],
    })),
  );
}

function select(name: string, options: readonly [string, string][]): HTMLSelectElement {
  return h('select', { name }, ...options.map(([value, label]) => h('option', { value }, label))) as HTMLSelectElement;
}

function filterForm(fields: readonly HTMLElement[], onSubmit: () => void): HTMLFormElement {
  const form = h('form', { class: 'filters' }, ...fields, h('button', { type: 'submit' }, 'Show')) as HTMLFormElement;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    onSubmit();
  });
  return form;
}

function values(form: HTMLFormElement): Json {
  const out: Json = {};
  new FormData(form).forEach((v, k) => {
    if (typeof v === 'string' && v.trim() !== '') out[k] = v.trim();
  });
  return out;
}

function deliveriesView(call: Call): HTMLElement {
  const list = h('div', {});
  const form = filterForm(
    [select('state', [['', 'Every state'], ...Object.entries(STATE_LABELS)]), h('input', { name: 'uid', placeholder: 'Player uid' })],
    () => void load(),
  );
  const load = async () => {
    try {
      const { claims } = await call<{ claims: ClaimRow[] }>('deliveries', values(form));
      list.replaceChildren(claims.length === 0 ? h('p', {}, 'No claims.') : claimsTable(call, claims, () => void load()));
    } catch (err) {
      say((err as Error).message, true);
    }
  };
  void load();
  return h('section', {}, form, list);
}

function requestsView(call: Call): HTMLElement {
  const list = h('div', {});
  const form = filterForm(
    [
      select('source', [['', 'Every source'], ['ogads', 'ogads'], ['cpabuild', 'cpabuild'], ['applovin', 'applovin'], ['levelplay', 'levelplay'], ['quiz', 'quiz']]),
      select('outcome', [['', 'Every outcome'], ['accepted', 'Accepted'], ['duplicate', 'Duplicate'], ['refused', 'Refused']]),
      h('input', { name: 'uid', placeholder: 'Player uid' }),
    ],
    () => void load(),
  );
  const load = async () => {
    try {
      const { requests } = await call<{ requests: RequestRow[] }>('requests', values(form));
      list.replaceChildren(requests.length === 0 ? h('p', {}, 'No requests.') : requestTable(requests));
    } catch (err) {
      say((err as Error).message, true);
    }
  };
  void load();
  return h('section', {}, form, list);
}

function requestTable(rows: readonly RequestRow[]): HTMLElement {
  return table(
    ['At', 'Source', 'Outcome', 'Reason', 'Player', 'Points', 'Event', 'Task'],
    rows.map((r) => ({
      cells: [when(r.at), r.source ?? '', r.outcome ?? '', r.reason ?? '', r.uid ?? '', { num: String(r.amount ?? 0) }, r.eventId ?? '', r.taskKey ?? ''],
    })),
  );
}

function playersView(call: Call): HTMLElement {
  const out = h('div', {});
  const form = filterForm([h('input', { name: 'query', placeholder: 'uid, e-mail or game account (userid-zoneid)', size: '40' })], () => void load());
  const load = async () => {
    const query = values(form).query;
    if (typeof query !== 'string') return;
    try {
      const { players } = await call<{ players: Json[] }>('player', { query });
      out.replaceChildren(...(players.length === 0 ? [h('p', {}, 'No player found.')] : players.map((p) => playerCard(call, p, () => void load()))));
    } catch (err) {
      say((err as Error).message, true);
    }
  };
  return h('section', {}, form, out);
}

function playerCard(call: Call, p: Json, reload: () => void): HTMLElement {
  const uid = String(p.uid);
  const facts: [string, unknown][] = [
    ['E-mail', p.email],
    ['Name', p.name],
    ['Game account', p.id_mlbb ? `${String(p.id_mlbb)} (${String(p.user_mlbb ?? '')})` : ''],
    ['Country', p.country],
    ['Balance', p.points],
    ['Points from videos', p.totalPoints],
    ['Videos watched', p.adsWatched],
    ['Quizzes', p.completedQuizCount],
    ['Claims', p.claimedRewards],
    ['Cycle ends', p.claimDate],
    ['Resets', p.resetCount],
    ['Videos this cycle', p.videoAdCount],
  ];
  const reason = h('input', { placeholder: 'Why the account is paused', size: '40' }) as HTMLInputElement;
  const run = async (action: string, params: Json, label: string) => {
    try {
      const r = await call(action, { uid, ...params });
      say(`${label}: ${r.changed ? 'done' : 'nothing to change'}`);
    } catch (err) {
      say(`${label} failed: ${(err as Error).message}`, true);
    }
    reload();
  };
  const pause = p.paused
    ? h('p', {}, h('span', { class: 'paused' }, `Paused: ${String(p.pauseReason ?? '')}`), ' ', h('button', { type: 'button', onclick: () => void run('lift', {}, 'Lift the pause') }, 'Lift the pause'))
    : h('p', {}, reason, ' ', h('button', { type: 'button', onclick: () => void run('pause', { reason: reason.value }, 'Pause') }, 'Pause'));
  const earned = Object.entries((p.earnedBySource ?? {}) as Record<string, number>);
  return h(
    'article',
    { class: 'card', 'data-testid': `player-${uid}` },
    h('h3', {}, uid),
    table(['', ''], facts.map(([k, v]) => ({ cells: [k, v === null || v === undefined ? '' : String(v)] }))),
    pause,
    h('h4', {}, 'Recent earnings by source'),
    earned.length === 0 ? h('p', {}, 'None recorded.') : table(['Source', 'Points'], earned.map(([s, n]) => ({ cells: [s, { num: String(n) }] }))),
    h('h4', {}, 'Claims'),
    claimsTable(call, p.claims as ClaimRow[], reload),
    h('h4', {}, 'Tasks'),
    table(
      ['Task', 'Name', 'Points', 'Credited', 'Started'],
      (p.tasks as Json[]).map((t) => ({ cells: [String(t.key), String(t.name ?? ''), { num: String(t.payout ?? '') }, t.isCredited ? 'yes' : 'no', String(t.date ?? '')] })),
    ),
    h('h4', {}, 'Recent requests'),
    requestTable(p.recent as RequestRow[]),
  );
}

/** Sums the counters whose names start with `prefix`, by the rest of the name. */
function group(counters: Record<string, number>, prefix: string): [string, number][] {
  return Object.entries(counters)
    .filter(([k]) => k.startsWith(`${prefix}.`))
    .map(([k, n]): [string, number] => [k.slice(prefix.length + 1), n])
    .sort(([a], [b]) => a.localeCompare(b));
}

function todayView(call: Call): HTMLElement {
  const out = h('div', { class: 'cards' }, h('p', {}, 'Loading...'));
  void (async () => {
    try {
      const o = await call<{ last24h: Record<string, number>; last7d: Record<string, number> }>('overview');
      const period = (label: string, c: Record<string, number>) => {
        const rows = (title: string, entries: [string, number][]) => [
          h('h4', {}, title),
          entries.length === 0 ? h('p', {}, 'None.') : table(['', ''], entries.map(([k, n]) => ({ cells: [k, { num: String(n) }] }))),
        ];
        const pick = (names: [string, string][]) => names.map(([k, l]): [string, number] => [l, c[k] ?? 0]);
        return h(
          'article',
          { class: 'card', 'data-testid': `period-${label}` },
          h('h3', {}, label),
          ...rows('Points earned by source', group(c, 'points')),
          ...rows('Claims and deliveries', pick([
            ['claims.made', 'Claims made'],
            ['deliveries.delivered', 'Delivered'],
            ['deliveries.failed', 'Deliveries failed'],
            ['deliveries.held', 'Held for review'],
            ['operator.retried', 'Retried here'],
            ['operator.marked_delivered', 'Marked delivered here'],
            ['operator.refunded', 'Refunded here'],
          ])),
          ...rows('Requests by source and outcome', group(c, 'requests')),
          ...rows('Refused by reason', group(c, 'refused')),
          ...rows('App Check and risk holds', [...group(c, 'appcheck'), ...group(c, 'risk.held').map(([k, n]): [string, number] => [`held: ${k}`, n])]),
        );
      };
      out.replaceChildren(period('Last 24 hours', o.last24h), period('Last 7 days', o.last7d));
    } catch (err) {
      say((err as Error).message, true);
    }
  })();
  return out;
}

const TABS: [string, (call: Call) => HTMLElement][] = [
  ['Today', todayView],
  ['Deliveries', deliveriesView],
  ['Postbacks and callbacks', requestsView],
  ['Players', playersView],
  ['Risk', (call) => riskView(call, say)],
];

function showConsole(call: Call): void {
  const body = h('div', {});
  const buttons = TABS.map(([label, view]) => {
    const b = h('button', { type: 'button', role: 'tab', onclick: () => open(label, view) }, label);
    return b;
  });
  const open = (label: string, view: (call: Call) => HTMLElement) => {
    for (const b of buttons) b.setAttribute('aria-selected', String(b.textContent === label));
    say('');
    body.replaceChildren(view(call));
  };
  main.replaceChildren(h('nav', { role: 'tablist' }, ...buttons), body);
  open(TABS[0][0], TABS[0][1]);
}

function showSignIn(auth: ConsoleAuth, local: LocalConfig | null): void {
  const attempt = (how: () => Promise<void>) => () =>
    void how().catch((err: unknown) => say(`Sign-in failed: ${err instanceof Error ? err.message : String(err)}`, true));
  const children: Child[] = [
    h('p', {}, 'Sign in with the Google account that holds the operator claim.'),
    h('button', { type: 'button', onclick: attempt(() => auth.signInWithGoogle()) }, 'Sign in with Google'),
  ];
  if (local) {
    const sample = local.sampleOperator;
    children.push(' ', h('button', { type: 'button', onclick: attempt(() => auth.signInAsSample(sample)) }, `Sign in as the sample operator (${sample.email})`));
  }
  main.replaceChildren(...children);
}

async function start(): Promise<void> {
  const { settings, local } = await loadSettings();
  if (local && local.store !== 'firestore') {
    main.replaceChildren(
      h('p', {}, "The operator's console needs the emulator-backed stack: this stack runs the in-memory store. Start it on a machine with the Cloud Firestore emulator (npm start)."),
    );
    return;
  }
  const auth = firebaseConsoleAuth(settings);
  const call = apiClient('api', () => auth.idToken());
  auth.onChange((user) => {
    accountBox.replaceChildren();
    if (user === null) {
      say('');
      showSignIn(auth, local);
      return;
    }
    accountBox.append(user.email ?? user.uid, h('button', { type: 'button', onclick: () => void auth.signOut() }, 'Sign out'));
    main.replaceChildren(h('p', {}, 'Checking the account...'));
    // One call first: an account without the operator claim gets nothing but the refusal.
    call('overview').then(
      () => showConsole(call),
      (err: unknown) => {
        const refused = err instanceof ApiError && err.status === 403;
        main.replaceChildren(h('p', {}, refused ? 'This account is not an operator. Ask for the operator claim, then sign in again.' : (err as Error).message));
      },
    );
  });
}

start().catch((err: unknown) => {
  main.replaceChildren(h('p', {}, `The console could not start: ${err instanceof Error ? err.message : String(err)}`));
});
