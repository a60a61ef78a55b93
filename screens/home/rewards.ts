import type { HomeScreenState } from '../home_screen/state';

export async function fetchRewards(_hub: HomeScreenState): Promise<void> {
  throw new Error('fetchRewards: not built yet');
}
