import type { Page } from 'playwright-core';
import { completedDoc, formatDateTimeLocal, formatDateTimeUtc, userDoc } from '../store';
import { waitForLogLine, waitUntil } from './support/journey';
import { playerUid, setUpJourney } from './support/setUp';

async function seconds(page: Page): Promise<string> {
  return (await page.getByTestId('countdown-SECONDS').textContent()) ?? '';
}

describe('the reset cycle', () => {
  const journey = setUpJourney({ signedIn: true });

  beforeAll(async () => {
    await journey.page.getByText('Earn More', { exact: true }).waitFor({ timeout: 30000 });
  });

  test('"Earn More" opens the reset dialog with a ticking countdown and "Done"', async () => {
    const { page } = journey;
    const uid = await playerUid(journey);
    await waitUntil('the first cycle end', async () => typeof (await journey.stack.store.getDoc(userDoc(uid))).get('claimDate') === 'string');

    await page.getByText('Earn More', { exact: true }).click();
    await page.getByText('Quiz and Video Ad Reset in').waitFor();
    expect(await page.getByText('Earn More', { exact: true }).count()).toBe(0);
    const first = await seconds(page);
    await waitUntil('a tick of the countdown', async () => (await seconds(page)) !== first, 5000);
    expect(await page.getByTestId('countdown-HOURS').textContent()).toMatch(/^1[01]$/);

    // A tap beside the dialog does not close it.
    await page.mouse.click(5, 900);
    await page.getByText('Quiz and Video Ad Reset in').waitFor();

    await page.getByText('Done', { exact: true }).click();
    await page.getByText('Quiz and Video Ad Reset in').waitFor({ state: 'detached' });
    await page.getByText('Earn More', { exact: true }).waitFor();
    expect(journey.consoleLines).toContain('Timer Started');
  });

  test('with the cycle over, "Reset Quiz" makes answered quizzes available again and lifts the video limit', async () => {
    const { page, stack } = journey;
    const uid = await playerUid(journey);
    const quiz = completedDoc(uid, 'wordpress-11');
    const offer = completedDoc(uid, 'ogads-501');
    await stack.store.setDoc(quiz, {
      id: 11,
      name: 'Hero Quiz',
      conversion: 'Answer the quiz',
      payout: 5,
      isCredited: true,
      date: formatDateTimeLocal(new Date()),
      network: 'wordpress',
    });
    await stack.store.setDoc(offer, {
      id: 501,
      name: 'Sample offer',
      conversion: 'Install',
      payout: 20,
      isCredited: false,
      date: formatDateTimeLocal(new Date()),
      network: 'ogads',
    });
    await stack.store.updateDoc(userDoc(uid), {
      claimDate: formatDateTimeUtc(new Date(Date.now() - 60_000)),
      videoAdCount: 10,
    });

    // The end is loaded when the home screen starts.
    await page.reload();
    await page.getByText('Earn More', { exact: true }).waitFor({ timeout: 30000 });
    const quizCard = page.locator('[data-testid^="offerCard-wordpress-11#"]');
    await quizCard.getByText('Approved').waitFor({ timeout: 20000 });

    // At the limit the Watch Video Ad card leads to the reset dialog.
    await page.getByText('Watch Video Ad').first().click();
    await page.getByText('Watch', { exact: true }).click();
    await page.getByText('Quiz and Video Ad Reset in').waitFor();
    await page.getByText('Reset Quiz').click();
    await page.getByText('Quiz and Video Ad Reset in').waitFor({ state: 'detached' });
    await page.getByText('Earn More', { exact: true }).waitFor();
    // The Watch Video Ad dialog it came from is still open beneath.
    await page.getByTestId('watchVideoAdDialog').getByTestId('closeButton').click();
    await page.getByTestId('watchVideoAdDialog').waitFor({ state: 'detached' });

    await waitUntil('the reset in the store', async () => {
      const user = (await stack.store.getDoc(userDoc(uid))).data();
      return user?.videoAdCount === 0 && user?.resetCount === 1 && !(await stack.store.getDoc(quiz)).exists;
    });
    expect((await stack.store.getDoc(offer)).data()).toBeDefined();
    const end = (await stack.store.getDoc(userDoc(uid))).get('claimDate') as string;
    expect(Date.parse(end.replace(' ', 'T'))).toBeGreaterThan(Date.now() + 11.9 * 3600_000);

    // The quiz can be started again.
    await quizCard.getByText('Approved').waitFor({ state: 'detached' });
    // The listeners can show the reset before the commit's answer reaches the app; the dialog takes the end it knows.
    await waitForLogLine(journey, (l) => l.startsWith('reset done: the cycle ends '));
    // The video limit is gone: the reset dialog now says the cycle is running.
    await page.getByText('Earn More', { exact: true }).click();
    await page.getByText('Done', { exact: true }).waitFor();
    expect(await page.getByText('Reset Quiz').count()).toBe(0);
    await page.getByText('Done', { exact: true }).click();
    await page.getByText('Watch Video Ad').first().click();
    await page.getByText('Watch', { exact: true }).click();
    await page.getByLabel('Simulated ad').first().waitFor({ timeout: 15000 });
    expect(await page.getByText('Quiz and Video Ad Reset in').count()).toBe(0);
  });
});
