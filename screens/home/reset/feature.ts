import type { HomeFeature } from '../shared/hubFeature';
import type { ResetHub } from './slice';
import { _loadNTPTime, initResetQuiz, showOverlay } from './reset';

export const resetFeature: HomeFeature<ResetHub> = {
  name: 'reset',
  start: [
    { name: 'initResetQuiz', run: initResetQuiz },
    { name: '_loadNTPTime', run: _loadNTPTime },
    { name: 'showOverlay', run: showOverlay, when: 'afterFirstFrame' },
  ],
};
