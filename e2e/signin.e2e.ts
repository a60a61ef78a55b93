import type { Page } from 'playwright-core';
import { setUpJourney } from './support/setUp';
import { sampleFacebookAccount, sampleGoogleAccounts } from '../platform/local/localProviders';
import type { DocData } from '../platform/ports';

/** Waits until the introduction's pager rests exactly on the given page (snapping must not undo a turn). */
async function pagerAt(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    (i) => Array.from(document.querySelectorAll('div')).some((d) => d.scrollWidth > d.clientWidth * 2 && d.scrollLeft === i * d.clientWidth),
    index,
    { timeout: 5000 },
  );
}

const homeScreen = (page: Page) => page.getByText('Earn Points').or(page.getByText('Loading...')).first();

describe('signing in on the local stack', () => {
  const journey = setUpJourney();

  test('introduction, START, Google sign-in, home screen; the user document has the eight fields; a reload opens the home screen', async () => {
    const { page, stack } = journey;
    const account = sampleGoogleAccounts['player-two'];
    await page.goto(`${stack.origin}/?account=player-two`);

    await page.getByText('Get Rewards').first().waitFor({ timeout: 30000 });
    await page.getByText('NEXT', { exact: true }).click();
    await pagerAt(page, 1);
    await page.getByRole('button', { name: 'page 3' }).click();
    await pagerAt(page, 2);
    await page.getByText('START', { exact: true }).click();

    // The home screen's start adds fields of its own right after; catch the document as the sign-in wrote it.
    let stopWatching: () => void = () => {};
    const firstVersion = new Promise<DocData>((resolve) => {
      stopWatching = stack.store.onQuery({ collection: 'users', where: [['email', '==', account.email]] }, (snap) => {
        if (!snap.empty) resolve(snap.docs[0].data()!);
      });
    });
    await page.getByText('Login with Google').click();
    await homeScreen(page).waitFor({ timeout: 30000 });
    expect(await page.getByText('Login with Google').count()).toBe(0);

    const written = await firstVersion;
    stopWatching();
    expect(Object.entries(written)).toEqual([
      ['email', account.email],
      ['name', account.name],
      ['latestOfferClick', 'None'],
      ['notifToken', 'None'],
      ['videoAdCount', 0],
      ['points', 0],
      ['adsWatched', 0],
      ['claimedRewards', 0],
    ]);
    const users = await stack.store.getDocs({ collection: 'users', where: [['email', '==', account.email]] });
    expect(users.size).toBe(1);
    expect(journey.consoleLines).toContain('google login called');

    await page.reload();
    await homeScreen(page).waitFor({ timeout: 30000 });
    expect(await page.getByText('Get Rewards').count()).toBe(0);
    expect(await page.getByText('Login with Google').count()).toBe(0);
  });

  test('a Facebook profile without e-mail signs in through the emulator and is stored with email null', async () => {
    const context = await journey.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.goto(journey.stack.origin);
      await page.getByRole('button', { name: 'page 3' }).click({ timeout: 30000 });
      await page.getByText('START', { exact: true }).click();
      await page.getByText('Login with Facebook').click();
      await homeScreen(page).waitFor({ timeout: 30000 });
      const users = await journey.stack.store.getDocs({ collection: 'users', where: [['name', '==', sampleFacebookAccount.name]] });
      expect(users.size).toBe(1);
      expect(users.docs[0].get('email')).toBeNull();
    } finally {
      await context.close();
    }
  });
});
