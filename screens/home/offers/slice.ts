import type { HubSlice } from '../shared/hub';

/** What the offers feature's operations read on the hub, and the fields they write. */
export type OffersHub = HubSlice<'adsWatched' | 'allOffers' | 'checkVideoAdCount' | 'claimedDocs' | 'country' | 'currentUser' | 'feedHttp' | 'getCompletedData' | 'hasHistory' | 'ipAddress' | 'isDisposed' | 'isSpecialCountry' | 'launched' | 'log' | 'notifToken' | 'openDialog' | 'openHistoryList' | 'openQuizPage' | 'services' | 'settings' | 'showOfferInterstitial' | 'slots' | 'subscribe' | 'subscriptions' | 'taskDocs' | 'uid' | 'userDocCache' | 'userDocLoaded', 'allOffers' | 'completedDocs' | 'country' | 'cpabuildOffers' | 'hasHistory' | 'ipAddress' | 'isSpecialCountry' | 'offerCards' | 'taskDocs'>;
