import type { HubSlice } from '../shared/hub';

/** What the rewards feature's operations read on the hub, and the fields they write. */
export type RewardsHub = HubSlice<'adsWatched' | 'closeDialog' | 'closeTopmost' | 'completedDocs' | 'country' | 'dialogs' | 'getCompletedData' | 'hasHistory' | 'installedVersion' | 'ipAddress' | 'isDisposed' | 'isSpecialCountry' | 'launched' | 'log' | 'mlbbId' | 'notifToken' | 'openDialog' | 'openHistoryList' | 'pointsText' | 'requiredVersion' | 'rewardCards' | 'rewardsCollection' | 'rewardsFailed' | 'rewardsTier3Collection' | 'services' | 'settings' | 'showMessage' | 'slots' | 'subscribe' | 'subscriptions' | 'topDialog' | 'uid' | 'userDocCache'>;
