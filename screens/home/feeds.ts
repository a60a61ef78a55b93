import type { HomeScreenState } from '../home_screen/state';

export async function fetchQuiz(_hub: HomeScreenState): Promise<void> {
  throw new Error('fetchQuiz: not built yet');
}
export async function fetchOgads(_hub: HomeScreenState): Promise<void> {
  throw new Error('fetchOgads: not built yet');
}
export async function fetchCpabuild2(_hub: HomeScreenState): Promise<void> {
  throw new Error('fetchCpabuild2: not built yet');
}
