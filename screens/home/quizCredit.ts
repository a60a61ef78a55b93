import type { HomeScreenState } from '../home_screen/state';

export async function initDynamicLinks(_hub: HomeScreenState): Promise<void> {
  throw new Error('initDynamicLinks: not built yet');
}
