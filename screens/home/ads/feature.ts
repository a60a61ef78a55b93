import type { HomeFeature } from '../shared/hubFeature';
import type { AdsHub } from './slice';
import { attachAdListeners, initializePlugin, setAdUserId } from './ads';
import { followVideoAdCount, initVideoAdCount } from './video';

export const adsFeature: HomeFeature<AdsHub> = {
  name: 'ads',
  start: [
    { name: 'setAdUserId', run: setAdUserId },
    { name: 'initializePlugin', run: initializePlugin },
    { name: 'attachAdListeners', run: attachAdListeners },
    { name: 'initVideoAdCount', run: initVideoAdCount },
    { name: 'followVideoAdCount', run: followVideoAdCount },
  ],
};
