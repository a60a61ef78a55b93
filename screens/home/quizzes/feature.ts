import type { HomeFeature } from '../shared/hubFeature';
import type { QuizzesHub } from './slice';
import { fetchQuiz } from './feed';
import { initDynamicLinks } from './quizCredit';

export const quizzesFeature: HomeFeature<QuizzesHub> = {
  name: 'quizzes',
  start: [
    { name: 'fetchQuiz', run: fetchQuiz },
    { name: 'initDynamicLinks', run: initDynamicLinks },
  ],
};
