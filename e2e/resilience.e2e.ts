import type { Route } from 'playwright-core';
import { startJourney, type Journey } from './support/journey';
import { signIn } from './support/signIn';

const UNREACHABLE = "Can't reach your data. Retrying...";

/** Holds every request matching `pattern` until `release()`; then lets them (and later ones) through. */
async function hold(journey: Journey, pattern: string | RegExp, mode: 'delay' | 'abort' | 'forever') {
  let released = false;
  const waiting: Route[] = [];
  await journey.page.route(pattern, (route) => {
    if (released) return route.continue();
    if (mode === 'abort') return route.abort('connectionrefused');
    waiting.push(route);
    return undefined;
  });
  return {
    release: async () => {
      released = true;
      for (const route of waiting.splice(0)) await route.continue().catch(() => undefined);
    },
  };
}

describe('no screen waits for good', () => {
  let journey: Journey;

  beforeEach(async () => {
    journey = await startJourney();
  });

  afterEach(async () => {
    await journey?.stop();
  });

  test('a store that cannot be reached for 10 s at start: the header says so, then shows the points by itself', async () => {
    const { page, stack } = journey;
    await signIn(journey);
    await page.getByText('Points: 0', { exact: true }).waitFor({ timeout: 30000 });
    // The page asks the stack which store to open, then talks to it: both are refused for 10 s.
    const config = await hold(journey, '**/_config', 'abort');
    const emulator = stack.firestoreHost ? await hold(journey, new RegExp(`^http://${stack.firestoreHost.replace(/\./g, '\\.')}/`), 'abort') : null;
    const store = stack.firestoreHost ? null : await hold(journey, '**/_store', 'abort');
    await page.reload();
    await page.getByText(UNREACHABLE, { exact: true }).waitFor({ timeout: 30000 });
    await new Promise((r) => setTimeout(r, 10000));
    await config.release();
    await emulator?.release();
    await store?.release();
    await page.getByText('Points: 0', { exact: true }).waitFor({ timeout: 60000 });
    expect(await page.getByText(UNREACHABLE, { exact: true }).count()).toBe(0);
  });

  test('a saved sign-in whose service answers after 15 s opens the home screen when it answers', async () => {
    const { page } = journey;
    await signIn(journey);
    await page.getByText('Points: 0', { exact: true }).waitFor({ timeout: 30000 });
    const lookup = await hold(journey, '**/accounts:lookup*', 'delay');
    await page.reload();
    // The restore's bound passes first: the introduction shows.
    await page.getByText('Get Rewards').first().waitFor({ timeout: 30000 });
    await new Promise((r) => setTimeout(r, 5000));
    await lookup.release();
    await page.getByText('Points: 0', { exact: true }).waitFor({ timeout: 30000 });
    expect(await page.getByText('Get Rewards').count()).toBe(0);
  });

  test('a sign-in whose service never answers ends in a message, not the overlay for good', async () => {
    const { page, stack } = journey;
    await hold(journey, '**/accounts:signInWithIdp*', 'forever');
    await page.goto(stack.origin + '/');
    await page.getByText('Get Rewards').first().waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'page 3' }).click();
    await page.getByText('START', { exact: true }).click();
    await page.getByText('Login with Google').click();
    await page.getByText('Signing In...').waitFor({ timeout: 15000 });
    await page.getByText('Signing in is taking too long. Please check your connection and try again.').waitFor({ timeout: 45000 });
    // The overlay fades out.
    await page.getByText('Signing In...').waitFor({ state: 'hidden', timeout: 5000 });
    // The buttons are there to try again.
    expect(await page.getByText('Login with Google').count()).toBe(1);
  });

  test('a 0.6 MB blacklist (50,000 task keys) still leaves the walls\' offers listed, on three starts', async () => {
    const { page, stack } = journey;
    const keys = Array.from({ length: 50_000 }, (_, i) => `ogads-${1_000_000 + i}`);
    await stack.store.setDoc('blacklistOffers/blacklisted', { id: keys });
    await signIn(journey);
    for (let start = 0; start < 3; start++) {
      if (start > 0) await page.reload();
      const walls = page.locator('[data-testid^="offerCard-ogads-"], [data-testid^="offerCard-cpabuild-"]');
      await walls.first().waitFor({ timeout: 60000 });
    }
    expect(journey.consoleLines.filter((l) => l.includes('client is offline'))).toEqual([]);
  });
});
