import type { HomeFeature } from '../shared/hubFeature';
import type { OffersHub } from './slice';
import { fetchCpabuild2, fetchOgads } from './feeds';
import { subscribeCompleted, subscribeOfferTasks } from './taskListeners';

export const offersFeature: HomeFeature<OffersHub> = {
  name: 'offers',
  // The walls and the quiz feed are independent: one failing source must not hide the others.
  // Each keeps its place in `allOffers` (quizzes, then both walls) whichever answers first.
  start: [
    { name: 'fetchOgads', run: fetchOgads },
    { name: 'fetchCpabuild2', run: fetchCpabuild2 },
  ],
  // The History tab's records (newest page live) and the task records of the offers listed.
  subscriptions: [subscribeCompleted, subscribeOfferTasks],
};
