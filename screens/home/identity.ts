import type { HomeScreenState } from '../home_screen/state';

export async function getIp(_hub: HomeScreenState): Promise<void> {
  throw new Error('getIp: not built yet');
}
export async function getCountry(_hub: HomeScreenState): Promise<void> {
  throw new Error('getCountry: not built yet');
}
export async function isSpecial(_hub: HomeScreenState): Promise<void> {
  throw new Error('isSpecial: not built yet');
}
