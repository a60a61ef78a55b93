import type { Section } from '../section';
import { deliveriesSection } from './deliveries';
import { playersSection } from './players';
import { requestsSection } from './requests';
import { riskSection } from './risk';
import { todaySection } from './today';

/** The console's tabs, in order. A new section is a file beside these and one line here. */
export const SECTIONS: readonly Section[] = [todaySection, deliveriesSection, requestsSection, playersSection, riskSection];
