import type { HomeFeature } from './hubFeature';
import { prefetchSpecialCountries } from './identity';

export const sharedFeature: HomeFeature = {
  name: 'shared',
  // The list the country is checked against does not depend on the country: read it meanwhile.
  start: [{ name: 'prefetchSpecialCountries', run: prefetchSpecialCountries }],
  subscriptions: [(hub) => hub.subscribeUserDoc()],
};
