import type { Page } from 'playwright-core';
import type { Journey } from './journey';

/** The home screen is up once its header shows either the balance or its loading text. */
export const homeHeader = (page: Page) => page.getByText(/^Points: \d+$/).or(page.getByText('Loading...')).first();

/**
 * Signs a new player in through the introduction and the login screen, and waits for the home
 * screen. `account` picks one of the local stack's sample Google accounts.
 */
export async function signIn(journey: Journey, options: { account?: string } = {}): Promise<void> {
  const { page, stack } = journey;
  const query = options.account ? `/?account=${encodeURIComponent(options.account)}` : '/';
  await page.goto(stack.origin + query);
  await page.getByText('Get Rewards').first().waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'page 3' }).click();
  await page.getByText('START', { exact: true }).click();
  await page.getByText('Login with Google').click();
  await homeHeader(page).waitFor({ timeout: 30000 });
  // The page runs the store the stack runs: the production adapter on the emulator, or the WebSocket.
  if (stack.storeMode === 'firestore') {
    if (!journey.consoleLines.some((l) => l.startsWith('local stack: Firestore emulator at 127.0.0.1:'))) {
      throw new Error('the page did not connect to the Firestore emulator; its lines:\n' + journey.consoleLines.slice(-20).join('\n'));
    }
  } else if (journey.consoleLines.some((l) => l.startsWith('local stack: Firestore emulator'))) {
    throw new Error('the page connected to a Firestore emulator although the stack runs the in-memory store');
  }
}
