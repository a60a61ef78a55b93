import type { HomeFeature } from '../shared/hubFeature';
import type { RewardsHub } from './slice';
import { resumeDeliveries } from './claim';
import { subscribeClaimed } from './claimListener';
import { loadRewardsTab } from './rewards';

export const rewardsFeature: HomeFeature<RewardsHub> = {
  name: 'rewards',
  start: [
    // The country chain: the country, the special-country check, then the catalogue. It reports
    // its own failures (the tab's message and "Try Again").
    { name: 'loadRewardsTab', run: loadRewardsTab, when: 'now' },
    { name: 'resumeDeliveries', run: resumeDeliveries },
  ],
  subscriptions: [subscribeClaimed],
};
