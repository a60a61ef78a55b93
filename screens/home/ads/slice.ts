import type { HubSlice } from '../shared/hub';

/** What the ads feature's operations read on the hub, and the fields they write. */
export type AdsHub = HubSlice<'adsWatched' | 'hideOverlay' | 'interstitialRetryAttempt' | 'isDisposed' | 'isMainVideoAd' | 'latestOfferClick' | 'log' | 'openDialog' | 'rewardedRetryAttempt' | 'services' | 'settings' | 'showMessage' | 'showOverlayDialog' | 'showVideoAdPoints' | 'showVideoAdPoints2' | 'slots' | 'subscribe' | 'subscriptions' | 'uid' | 'userDocCache' | 'userDocLoaded' | 'videoAdLimitReached', 'interstitialRetryAttempt' | 'isMainVideoAd' | 'rewardedRetryAttempt' | 'videoAdLimitReached'>;
