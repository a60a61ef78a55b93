import type { HomeFeature } from '../shared/hubFeature';
import { fetchQuiz } from './feed';
import { initDynamicLinks } from './quizCredit';

export const quizzesFeature: HomeFeature = {
  name: 'quizzes',
  start: [
    { name: 'fetchQuiz', run: fetchQuiz },
    { name: 'initDynamicLinks', run: initDynamicLinks },
  ],
};
