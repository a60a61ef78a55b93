import type { apiClient, Json } from './api';
import { h, table } from './dom';

type Call = ReturnType<typeof apiClient>;
type Say = (message: string, error?: boolean) => void;

interface Signal {
  id: string;
  kind: string;
  group: string;
  accounts: string[];
  openedAt: string | null;
}

interface Account {
  uid: string;
  email: string | null;
  gameAccount: string | null;
  points: number | null;
  earned: number;
  claims: number;
  claimsByState: Record<string, number>;
  paused: boolean;
}

interface Group {
  signals: Signal[];
  accounts: Account[];
}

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
function signalActions(call: Call, say: Say, signal: Signal, reload: () => void): HTMLElement {
  const reason = h('input', { placeholder: 'Why these accounts are paused', size: '30' }) as HTMLInputElement;
  const act = (label: string, action: string, question: string, params: () => Json) =>
    h(
      'button',
      {
        type: 'button',
        onclick: async () => {
          if (!confirm(question)) return;
          say(`${label}: ${signal.id}...`);
          try {
            const r = await call(action, { signalId: signal.id, ...params() });
            say(`${label}: done for ${(r.accounts as string[] | undefined)?.length ?? 0} accounts`);
          } catch (err) {
            say(`${label} failed: ${(err as Error).message}`, true);
          }
          reload();
        },
      },
      label,
    );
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
    reason,
    ' ',
    act('Pause all', 'pauseRisk', `Pause all ${n} accounts of this signal?`, () => ({ reason: reason.value })),
  );
}

function groupCard(call: Call, say: Say, group: Group, reload: () => void): HTMLElement {
  return h(
    'article',
    { class: 'card', 'data-testid': 'risk-group' },
    h('h3', {}, `${group.accounts.length} accounts, ${group.signals.length} signals`),
    table(
      ['Signal', 'Group', 'Accounts', 'Opened', ''],
      group.signals.map((s) => ({
        attrs: { 'data-testid': `signal-${s.id}` },
        cells: [KIND_LABELS[s.kind] ?? s.kind, s.group, { num: String(s.accounts.length) }, s.openedAt ? new Date(s.openedAt).toLocaleString() : '', signalActions(call, say, s, reload)],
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
export function riskView(call: Call, say: Say): HTMLElement {
  const out = h('div', {}, h('p', {}, 'Loading...'));
  const load = async () => {
    try {
      const { groups } = await call<{ groups: Group[] }>('riskSignals');
      out.replaceChildren(...(groups.length === 0 ? [h('p', {}, 'No open risk signals.')] : groups.map((g) => groupCard(call, say, g, () => void load()))));
    } catch (err) {
      say((err as Error).message, true);
    }
  };
  void load();
  return h('section', {}, out);
}
