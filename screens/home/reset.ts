import type { HomeScreenState } from '../home_screen/state';

export async function _loadNTPTime(_hub: HomeScreenState): Promise<void> {
  throw new Error('_loadNTPTime: not built yet');
}
export async function initResetQuiz(_hub: HomeScreenState): Promise<void> {
  throw new Error('initResetQuiz: not built yet');
}
export function showOverlay(_hub: HomeScreenState): void {
  throw new Error('showOverlay: not built yet');
}
export function hideOverlay(_hub: HomeScreenState): void {
  throw new Error('hideOverlay: not built yet');
}
export function showOverlayDialog(_hub: HomeScreenState): void {
  throw new Error('showOverlayDialog: not built yet');
}
