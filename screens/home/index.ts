import type { HomeFeature } from './shared/hubFeature';
import { adsFeature } from './ads/feature';
import { offersFeature } from './offers/feature';
import { quizzesFeature } from './quizzes/feature';
import { resetFeature } from './reset/feature';
import { rewardsFeature } from './rewards/feature';
import { sharedFeature } from './shared/feature';

/**
 * Every feature of the home screen, in the order their start steps are started. The quizzes come
 * before the offer walls so the quiz feed is asked first, as the list shows quizzes first.
 */
export const homeFeatures: readonly HomeFeature[] = [sharedFeature, rewardsFeature, adsFeature, quizzesFeature, offersFeature, resetFeature];
