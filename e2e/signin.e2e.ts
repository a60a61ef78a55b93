import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/journey';
import { sampleGoogleAccounts } from '../platform/local/localProviders';

const homeStartFields = ['claimDate', 'country'];
const homeScreen = (page: Page) => page.getByText('Earn Points').or(page.getByText('Loading...')).first();

describe('signing in on the local stack', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney();
  });

  afterAll(async () => {
    await journey?.stop();
  });

  test('introduction, START, Google sign-in, home screen; the user document has the eight fields; a reload opens the home screen', async () => {
    const { page, stack } = journey;
    const account = sampleGoogleAccounts['player-two'];
    await page.goto(`${stack.origin}/?account=player-two`);

    await page.getByText('Get Rewards').first().waitFor({ timeout: 30000 });
    await page.getByText('NEXT', { exact: true }).click();
    await page.getByText('Choose a quiz and press Do Task.').waitFor();
    await page.getByRole('button', { name: 'page 3' }).click();
    await page.getByText('START', { exact: true }).click();

    await page.getByText('Login with Google').click();
    await homeScreen(page).waitFor({ timeout: 30000 });
    expect(await page.getByText('Login with Google').count()).toBe(0);

    const users = await stack.store.getDocs({ collection: 'users', where: [['email', '==', account.email]] });
    expect(users.size).toBe(1);
    const written = users.docs[0].data()!;
    // The home screen's start adds the cycle end and the country on its own; the sign-in wrote the rest.
    const fromSignIn = Object.keys(written).filter((k) => !homeStartFields.includes(k));
    expect(fromSignIn).toEqual(['email', 'name', 'latestOfferClick', 'notifToken', 'videoAdCount', 'points', 'adsWatched', 'claimedRewards']);
    expect([written.email, written.name, written.latestOfferClick, written.notifToken]).toEqual([account.email, account.name, 'None', 'None']);
    expect(journey.consoleLines).toContain('google login called');

    await page.reload();
    await homeScreen(page).waitFor({ timeout: 30000 });
    expect(await page.getByText('Get Rewards').count()).toBe(0);
    expect(await page.getByText('Login with Google').count()).toBe(0);
  });
});
