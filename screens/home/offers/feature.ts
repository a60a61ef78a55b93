import type { HomeFeature } from '../../home_screen/feature';
import { subscribeCompleted } from '../../home_screen/subscriptions';
import { fetchCpabuild2, fetchOgads } from './feeds';

export const offersFeature: HomeFeature = {
  name: 'offers',
  // The walls and the quiz feed are independent: one failing source must not hide the others.
  // Each keeps its place in `allOffers` (quizzes, then both walls) whichever answers first.
  start: [
    { name: 'fetchOgads', run: fetchOgads },
    { name: 'fetchCpabuild2', run: fetchCpabuild2 },
  ],
  subscriptions: [subscribeCompleted],
};
