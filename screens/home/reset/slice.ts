import type { HubSlice } from '../shared/hub';

/** What the reset feature's operations read on the hub, and the fields they write. */
export type ResetHub = HubSlice<'currentUser' | 'dialogs' | 'getVersion' | 'isDisposed' | 'log' | 'openDialog' | 'overlayEntry' | 'overlayOffset' | 'resetVideoAdCount' | 'services' | 'slots' | 'subscribe' | 'subscriptions' | 'trustedNow' | 'uid' | 'userDocCache', 'overlayEntry' | 'overlayOffset' | 'trustedNow'>;
