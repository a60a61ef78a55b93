import type { HomeFeature } from '../../home_screen/feature';
import { _loadNTPTime, initResetQuiz, showOverlay } from './reset';

export const resetFeature: HomeFeature = {
  name: 'reset',
  start: [
    { name: 'initResetQuiz', run: initResetQuiz },
    { name: '_loadNTPTime', run: _loadNTPTime },
    { name: 'showOverlay', run: showOverlay, when: 'afterFirstFrame' },
  ],
};
