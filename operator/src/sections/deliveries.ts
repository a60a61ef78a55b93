/*
 * Defines the tab that lists claims, filtered by state, player uid and dates, on top of the shared
 * pagedList. Its headers and cells come from the claims module, which the player card uses as
 * well, so a change to the columns there shows in both places.
 */
import { CLAIM_STATES } from '../../../functions/src/operator/rows';
import { CLAIM_CSV_HEADERS, CLAIM_HEADERS, STATE_LABELS, claimCells, claimCsv } from '../claims';
import { h } from '../dom';
import { dateFields, field, pagedList, select } from '../list';
import type { Section } from '../section';

export const deliveriesSection: Section = {
  id: 'deliveries',
  label: 'Deliveries',
  view: (env) =>
    h(
      'section',
      { 'aria-labelledby': 'deliveries-heading' },
      h('h2', { id: 'deliveries-heading' }, 'Deliveries'),
      pagedList(env, {
        name: 'deliveries',
        filters: [
          field('State', select('state', [['', 'Every state'], ...CLAIM_STATES.map((s) => [s, STATE_LABELS[s]] as const)])),
          field('Player uid', h('input', { name: 'uid', autocomplete: 'off' })),
          ...dateFields(),
        ],
        headers: CLAIM_HEADERS,
        // Renames the answer's `claims` to the `rows` that pagedList reads and hands `next` on
        // unchanged.
        fetch: async (params) => {
          const { claims, next } = await env.call('deliveries', params);
          return { rows: claims, next };
        },
        cells: (row, reload) => claimCells(env, row, reload),
        rowAttrs: (row) => ({ 'data-testid': `claim-${row.id}` }),
        csvHeaders: CLAIM_CSV_HEADERS,
        csv: claimCsv,
        empty: 'No claims match.',
      }),
    ),
};
