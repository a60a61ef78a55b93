import { riskView } from '../risk';
import type { Section } from '../section';

/** Open risk signals, grouped by the accounts they share, and the actions that settle them. */
export const riskSection: Section = { id: 'risk', label: 'Risk', view: riskView };
