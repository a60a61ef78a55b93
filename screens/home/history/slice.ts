import type { HubSlice } from '../shared/hub';

/** What the history feature's operations read on the hub, and the fields they write. */
export type HistoryHub = HubSlice<'currentUser' | 'isDisposed' | 'log' | 'openDialog' | 'services' | 'settings' | 'slots' | 'subscriptions' | 'uid', 'historyCards'>;
