import type { HomeScreenState } from './state';

// Owned by the home-screen work: the push token, notifications and the three live subscriptions.
export async function getToken(_hub: HomeScreenState): Promise<void> {
  throw new Error('getToken: not built yet');
}
export async function initLocalNotifications(_hub: HomeScreenState): Promise<void> {
  throw new Error('initLocalNotifications: not built yet');
}
export function listenForegroundMessages(_hub: HomeScreenState): void {}
export function subscribeUserDoc(_hub: HomeScreenState): void {}
export function subscribeClaimed(_hub: HomeScreenState): void {}
export function subscribeCompleted(_hub: HomeScreenState): void {}
export function addScrollListeners(_hub: HomeScreenState): void {}
