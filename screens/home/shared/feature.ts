import type { HomeFeature } from './hubFeature';
import { subscribeUserDoc } from '../../home_screen/subscriptions';
import { prefetchSpecialCountries } from './identity';

export const sharedFeature: HomeFeature = {
  name: 'shared',
  // The list the country is checked against does not depend on the country: read it meanwhile.
  start: [{ name: 'prefetchSpecialCountries', run: prefetchSpecialCountries }],
  subscriptions: [subscribeUserDoc],
};
