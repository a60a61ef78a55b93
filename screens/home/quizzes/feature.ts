import type { HomeFeature } from '../../home_screen/feature';
import { initDynamicLinks } from './quizCredit';

export const quizzesFeature: HomeFeature = {
  name: 'quizzes',
  start: [{ name: 'initDynamicLinks', run: initDynamicLinks }],
};
