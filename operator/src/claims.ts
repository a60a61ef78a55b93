/** A claim as the console shows it: its state, its reason in words, and the actions its state allows. */
import type { ClaimRow, ClaimState } from '../../functions/src/operator/rows';
import { h, type Cell } from './dom';
import { formatTime, plainReason } from './format';
import type { ConsoleEnv } from './section';

export const STATE_LABELS: Record<ClaimState, string> = {
  waiting: 'Waiting',
  delivering: 'Delivering',
  unknown: 'Outcome unknown',
  delivered: 'Delivered',
  failed: 'Failed',
  review: 'Held for review',
  refunded: 'Refunded',
};

export function stateBadge(state: ClaimState): HTMLElement {
  return h('span', { class: `state state-${state}`, 'data-state': state }, STATE_LABELS[state] ?? state);
}

/** A reason in words, its key kept in the tooltip. */
export function reasonCell(key: string | null): Cell {
  if (key === null || key === '') return '';
  return h('span', { title: key, 'data-reason': key }, plainReason(key));
}

/** "86 Diamonds for player-one (500 points)": how a person names a claim. */
export function claimWords(row: ClaimRow): string {
  const pkg = `${String(row.value ?? '')} ${row.name ?? 'Diamonds'}`.trim();
  return `${pkg} for player ${row.uid ?? 'unknown'}${row.price !== null ? ` (${row.price} points)` : ''}`;
}

interface ClaimAction {
  readonly label: string;
  readonly action: 'retry' | 'markDelivered' | 'refund';
  readonly applies: (state: ClaimState) => boolean;
  readonly question: (row: ClaimRow) => string;
  readonly done: (answer: Record<string, unknown>, row: ClaimRow) => string;
}

const ACTIONS: readonly ClaimAction[] = [
  {
    label: 'Retry',
    action: 'retry',
    // An unknown outcome is asked of the shop first: nothing is sent twice.
    applies: (s) => s === 'waiting' || s === 'failed' || s === 'review' || s === 'unknown',
    question: (r) => `Send ${claimWords(r)} to the game again?`,
    done: (a) => String(a.result),
  },
  {
    label: 'Mark delivered',
    action: 'markDelivered',
    applies: (s) => s === 'waiting' || s === 'failed' || s === 'review' || s === 'unknown',
    question: (r) => `Mark ${claimWords(r)} as delivered? Only after checking with the game: no Diamonds are sent.`,
    done: (a) => (a.changed ? 'marked delivered' : 'it was delivered already'),
  },
  {
    label: 'Refund',
    action: 'refund',
    applies: (s) => s === 'failed' || s === 'review' || s === 'unknown',
    question: (r) => `Return ${r.price ?? 'the'} points to player ${r.uid ?? 'unknown'} and close the claim for ${String(r.value ?? '')} ${r.name ?? 'Diamonds'}?`,
    done: (a) => (a.delivered === true ? "nothing returned: the game's shop had taken the order, so it is marked delivered" : a.changed ? `returned ${String(a.points)} points` : 'it was refunded already'),
  },
];

/** The buttons a claim in its state allows, for an operator; none for a viewer, a delivered, refunded or delivering claim. */
export function claimActions(env: ConsoleEnv, row: ClaimRow, reload: () => void): HTMLElement {
  if (env.role !== 'operator') return h('span', {});
  const buttons = ACTIONS.filter((a) => a.applies(row.state)).map((a) =>
    h(
      'button',
      {
        type: 'button',
        onclick: async () => {
          if (!env.confirm(a.question(row))) return;
          env.say(`${a.label}: ${claimWords(row)}...`);
          try {
            env.say(`${a.label}: ${a.done((await env.call(a.action, { claimId: row.id })) as Record<string, unknown>, row)}`);
          } catch (err) {
            env.say(`${a.label} failed: ${(err as Error).message}`, true);
          }
          reload();
        },
      },
      a.label,
    ),
  );
  return h('span', { class: 'actions' }, ...buttons);
}

export const CLAIM_HEADERS = ['Claimed', 'Player', 'Reward', 'Price', 'State', 'Attempts', 'Last reason', 'Actions'];

export function claimCells(env: ConsoleEnv, r: ClaimRow, reload: () => void): Cell[] {
  return [
    formatTime(r.claimedAt),
    r.uid ?? '',
    `${String(r.value ?? '')} ${r.name ?? ''}`,
    { num: String(r.price ?? '') },
    stateBadge(r.state),
    { num: String(r.attempts) },
    r.reviewReason ?? r.error ? reasonCell(r.reviewReason ?? r.error) : r.settledBy ? `by ${r.settledBy}` : '',
    claimActions(env, r, reload),
  ];
}

export const CLAIM_CSV_HEADERS = ['claimed_at_utc', 'claim_id', 'player', 'value', 'package', 'price', 'state', 'attempts', 'reason', 'reason_key', 'settled_by'];

export function claimCsv(r: ClaimRow): unknown[] {
  const key = r.reviewReason ?? r.error ?? '';
  return [r.claimedAt ?? '', r.id, r.uid ?? '', r.value ?? '', r.name ?? '', r.price ?? '', r.state, r.attempts, key ? plainReason(key) : '', key, r.settledBy ?? ''];
}
