import type { Locator } from 'playwright-core';
import type { DocData } from '../../platform/ports';
import type { StackOptions } from '../../server/stack';
import { startJourney, type Journey } from './journey';
import { signIn } from './signIn';

/**
 * The journey of the describe block this is called in: a fresh stack and browser page before its
 * tests (with a new player signed in when `signedIn`), stopped after them. What it returns reads
 * the running journey, so tests use it as they would the journey itself.
 */
export function setUpJourney(options: { signedIn?: boolean; stack?: StackOptions; locale?: string } = {}): Journey {
  let current: Journey | undefined;
  beforeAll(async () => {
    current = await startJourney(options.stack, { locale: options.locale });
    if (options.signedIn) await signIn(current);
  });
  afterAll(async () => {
    await current?.stop();
  });
  const now = (): Journey => {
    if (!current) throw new Error('the journey is used before its start');
    return current;
  };
  return {
    get stack() {
      return now().stack;
    },
    get browser() {
      return now().browser;
    },
    get context() {
      return now().context;
    },
    get page() {
      return now().page;
    },
    get consoleErrors() {
      return now().consoleErrors;
    },
    get consoleLines() {
      return now().consoleLines;
    },
    stop: () => now().stop(),
  };
}

/** The signed-in player's user id: a journey's stack holds exactly one player. */
export async function playerUid(journey: Journey): Promise<string> {
  const users = (await journey.stack.store.getDocs({ collection: 'users' })).docs;
  if (users.length !== 1) throw new Error(`expected one player, found ${users.length}`);
  return users[0].id;
}

/** Opens the Rewards tab and returns its first card with the catalogue entry it offers. */
export async function firstRewardCard(journey: Journey): Promise<{ card: Locator; reward: DocData }> {
  const { page, stack } = journey;
  await page.getByText('Rewards', { exact: true }).first().click();
  const card = page.locator('[data-testid^="rewardCard-"]').first();
  await card.waitFor({ timeout: 30000 });
  const entry = (await card.getAttribute('data-testid'))!.slice('rewardCard-'.length);
  const reward = (await stack.store.getDoc(entry)).data();
  if (!reward) throw new Error(`the reward card shows ${entry}, which the store does not hold`);
  return { card, reward };
}
