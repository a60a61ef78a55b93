import type { FeatureViews } from './shared/dialogViews';
import { adsViews } from './ads/views';
import { offersViews } from './offers/views';
import { quizzesViews } from './quizzes/views';
import { resetViews } from './reset/views';
import { rewardsViews } from './rewards/views';

/** The dialog and overlay views of every feature of the home screen. */
export const homeViews: readonly FeatureViews[] = [adsViews, resetViews, offersViews, quizzesViews, rewardsViews];
