import type { HubSlice } from '../shared/hub';

/** What the quizzes feature's operations read on the hub, and the fields they write. */
export type QuizzesHub = HubSlice<'allOffers' | 'closeDialog' | 'currentUser' | 'feedHttp' | 'getPostsData' | 'isDisposed' | 'latestOfferClick' | 'launched' | 'log' | 'openDialog' | 'playRewardedVideo' | 'services' | 'settings' | 'showMessage' | 'showVideoAdPoints2' | 'slots' | 'subscriptions' | 'topDialog' | 'uid' | 'userDocCache', 'allOffers' | 'installedVersion' | 'isMainVideoAd' | 'quizOffers' | 'requiredVersion'>;
