import type { HomeFeature } from '../../home_screen/feature';
import { attachAdListeners, initializePlugin } from './ads';
import { initVideoAdCount } from './video';

export const adsFeature: HomeFeature = {
  name: 'ads',
  start: [
    { name: 'initializePlugin', run: initializePlugin },
    { name: 'attachAdListeners', run: attachAdListeners },
    { name: 'initVideoAdCount', run: initVideoAdCount },
  ],
};
