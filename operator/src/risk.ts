/*
 * Draws the open risk signals as cards, one for each group the backend returns, with a table of
 * its signals and a table of its accounts. riskView fetches the groups and gives each card a
 * reload function. The buttons from signalActions call the backend and then run that reload, so
 * the whole list is fetched again after an attempt. Only an operator gets the buttons; other roles
 * see an empty cell in their place.
 */
import type { Json } from './api';
import type { RiskGroup, RiskSignalRow } from '../../functions/src/operator/rows';
import { h, table } from './dom';
import { formatTime } from './format';
import type { ConsoleEnv } from './section';

type Signal = RiskSignalRow;
type Group = RiskGroup;

/**
 * A kind without an entry here is shown by its raw key, so a new kind from the backend still gets
 * a readable row.
 */
const KIND_LABELS: Record<string, string> = {
  device: 'Accounts on one phone',
  address: 'New accounts from one address today',
  gameAccount: 'Players on one game account',
  playerVelocity: 'Claims of one player today',
  gameAccountVelocity: 'Claims to one game account today',
  pointsVelocity: 'Points per hour',
  chargebacks: 'Reversed wall tasks',
};

/** The actions on one signal; each asks first, as every action of the console does. */
function signalActions(env: ConsoleEnv, signal: Signal, reload: () => void): HTMLElement {
  const { call, say, confirm } = env;
  // The signal id keeps this unique on a page with many signals, so each label points at its own
  // input.
  const reasonId = `pause-reason-${signal.id}`;
  const reason = h('input', { id: reasonId, size: '30' }) as HTMLInputElement;
  // `params` is a function so that it is read at the click: "Pause all" then sends the reason as
  // typed, not the empty text from when the card was built. "Deny and refund" and "Deny" share the
  // action denyRisk and differ only in sending refund true or false.
  const act = (label: string, action: 'approveRisk' | 'denyRisk' | 'pauseRisk', question: string, params: () => Json) =>
    h(
      'button',
      {
        type: 'button',
        onclick: async () => {
          // Declining ends here, with no call, no message and no reload.
          if (!confirm(question)) return;
          say(`${label}: ${signal.id}...`);
          try {
            const r = await call(action, { signalId: signal.id, ...params() });
            say(`${label}: done for ${(r.accounts as string[] | undefined)?.length ?? 0} accounts`);
          } catch (err) {
            say(`${label} failed: ${(err as Error).message}`, true);
          }
          // Runs after a failure too, so the list shows what the backend holds now. A successful
          // load rebuilds the cards, which also empties the reason inputs.
          reload();
        },
      },
      label,
    );
  // Counted from the signal as it was loaded. The closing message counts the accounts in the
  // backend's answer instead, so the two numbers can differ.
  const n = signal.accounts.length;
  return h(
    'span',
    { class: 'actions' },
    act('Approve', 'approveRisk', `Approve the ${n} accounts of this signal and send their held claims?`, () => ({})),
    ' ',
    act('Deny and refund', 'denyRisk', `Deny the held claims of ${n} accounts and return their points?`, () => ({ refund: true })),
    ' ',
    act('Deny', 'denyRisk', `Deny the held claims of ${n} accounts without returning their points?`, () => ({ refund: false })),
    ' ',
    h('label', { for: reasonId }, 'Reason for the pause'),
    ' ',
    reason,
    ' ',
    act('Pause all', 'pauseRisk', `Pause all ${n} accounts of this signal?`, () => ({ reason: reason.value })),
  );
}

/**
 * The heading counts the accounts of the whole group, while each signal row counts its own.
 * Signals of 4 and 3 accounts that share 2 stand under a heading of 5.
 */
function groupCard(env: ConsoleEnv, group: Group, reload: () => void): HTMLElement {
  return h(
    'article',
    { class: 'card', 'data-testid': 'risk-group' },
    h('h3', {}, `${group.accounts.length} accounts, ${group.signals.length} signals`),
    table(
      ['Signal', 'Group', 'Accounts', 'Opened', ''],
      group.signals.map((s) => ({
        attrs: { 'data-testid': `signal-${s.id}` },
        cells: [KIND_LABELS[s.kind] ?? s.kind, s.group, { num: String(s.accounts.length) }, s.openedAt ? formatTime(s.openedAt) : '', env.role === 'operator' ? signalActions(env, s, reload) : ''],
      })),
    ),
    table(
      ['Player', 'E-mail', 'Game account', 'Balance', 'Earned', 'Claims', 'By state', ''],
      group.accounts.map((a) => ({
        cells: [
          a.uid,
          a.email ?? '',
          a.gameAccount ?? '',
          { num: String(a.points ?? '') },
          { num: String(a.earned) },
          { num: String(a.claims) },
          Object.entries(a.claimsByState)
            .map(([k, v]) => `${k} ${v}`)
            .join(', '),
          a.paused ? 'paused' : '',
        ],
      })),
    ),
  );
}

/** The risk tab: open signals, grouped so a farm that trips several limits shows as the one group it is. */
export function riskView(env: ConsoleEnv): HTMLElement {
  const { call, say } = env;
  const out = h('div', {}, h('p', {}, 'Loading...'));
  const load = async () => {
    try {
      const { groups } = await call('riskSignals');
      out.replaceChildren(...(groups.length === 0 ? [h('p', {}, 'No open risk signals.')] : groups.map((g) => groupCard(env, g, () => void load()))));
    } catch (err) {
      // The cards already on the page stay there when a load fails; only the status line changes.
      say((err as Error).message, true);
    }
  };
  void load();
  return h('section', {}, out);
}
