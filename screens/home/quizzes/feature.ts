import type { HomeFeature } from '../../home_screen/feature';
import { fetchQuiz } from './feed';
import { initDynamicLinks } from './quizCredit';

export const quizzesFeature: HomeFeature = {
  name: 'quizzes',
  start: [
    { name: 'fetchQuiz', run: fetchQuiz },
    { name: 'initDynamicLinks', run: initDynamicLinks },
  ],
};
