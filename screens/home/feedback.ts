import type { HomeScreenState } from '../home_screen/state';

export function snackBarGreen(hub: HomeScreenState, text: string): void {
  hub.showMessage(text, 'green');
}

export function snackBarRed(hub: HomeScreenState, text: string): void {
  hub.showMessage(text, 'red');
}
