import type { Page } from 'playwright-core';
import { waitForLogLine, type Journey } from './support/journey';
import { playerUid, setUpJourney } from './support/setUp';

/** The offer card whose name is `name` (cards are found by their text; their ids hold task keys). */
const card = (page: Page, name: string) => page.locator('[data-testid^="offerCard-"]').filter({ hasText: name }).first();

async function topOf(page: Page, name: string): Promise<number> {
  const box = await card(page, name).boundingBox();
  if (!box) throw new Error(`card ${name} is not drawn`);
  return box.y;
}

/** Taps "Do Task" in the open task dialog and returns the browser tab it opens. */
async function doTask(journey: Journey): Promise<Page> {
  const [tab] = await Promise.all([
    journey.context.waitForEvent('page'),
    journey.page.getByTestId('doTaskButton').click(),
  ]);
  await tab.waitForLoadState('domcontentloaded');
  return tab;
}

/** A tap on a card first shows the (simulated) interstitial; the task dialog waits beneath it. */
async function openTaskDialog(page: Page, name: string): Promise<void> {
  await card(page, name).click();
  const ad = page.getByTestId('simulated-ad');
  await ad.waitFor({ timeout: 15000 });
  await page.getByTestId('simulated-ad-close').click({ timeout: 30000 });
  await ad.waitFor({ state: 'hidden', timeout: 15000 });
  await page.getByTestId('offerTaskDialog').waitFor({ timeout: 15000 });
}

describe('offers and quizzes', () => {
  const journey = setUpJourney({ signedIn: true });
  let userPath: string;

  beforeAll(async () => {
    userPath = `users/${await playerUid(journey)}`;
  });

  test('Earn Points lists the quizzes first, then the offers of both walls', async () => {
    const { page } = journey;
    for (const name of ['Hero Quiz', 'Tom & Jerry’s Trivia', 'Puzzle Quest', 'Dragon Arena']) {
      await card(page, name).waitFor({ timeout: 30000 });
    }
    expect(await page.getByText('Blocked Offer', { exact: true }).count()).toBe(0);
    const tops = [];
    for (const name of ['Hero Quiz', 'Heroes & Items', 'Land of Dawn “Basics”', 'Tom & Jerry’s Trivia', 'Puzzle Quest', 'Cash Survey', 'Dragon Arena']) {
      tops.push(await topOf(page, name));
    }
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    expect(await card(page, 'Hero Quiz').getByText('+5 Points').count()).toBe(1);
  });

  test('an answered quiz is credited once through its result link', async () => {
    const { page } = journey;
    await openTaskDialog(page, 'Hero Quiz');
    const quizTab = await doTask(journey);
    expect(quizTab.url()).toBe(`${journey.stack.origin}/_quiz/hero-quiz/`);
    await card(page, 'Hero Quiz').getByText('Pending').waitFor({ timeout: 15000 });

    await quizTab.getByLabel('Tank').check();
    await quizTab.getByLabel('Gold lane').check();
    await Promise.all([quizTab.waitForEvent('close'), quizTab.getByText('Submit Answers').click()]);

    await page.getByText('Congratulations', { exact: true }).waitFor({ timeout: 15000 });
    expect(await page.getByText('5 Points', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('offerTaskDialog').count()).toBe(0);
    await waitForLogLine(journey, (l) => l === '{"score":"2"}');
    await page.getByText('Done', { exact: true }).click();
    await page.getByText('Earn More Points', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText('No', { exact: true }).click();

    await card(page, 'Hero Quiz').getByText('Approved').waitFor({ timeout: 15000 });
    await page.getByText('Points: 5', { exact: true }).waitFor({ timeout: 15000 });
    const user = await journey.stack.store.getDoc(userPath);
    expect([user.get('points'), user.get('completedQuizCount')]).toEqual([5, 1]);
    // Credited by the quiz credit function from the quiz site's own post: its ledger holds the credit.
    const credits = await journey.stack.store.getDocs({ collection: 'quizCredits', where: [['taskKey', '==', 'wordpress-11']] });
    expect(credits.docs.map((d) => d.data())).toEqual([expect.objectContaining({ uid: userPath.split('/')[1], linkPoints: 5, payout: 5, points: 5 })]);

    // The same result link once more: nothing more is credited.
    const link = `${journey.stack.origin}/quiz/5?score=2`;
    await page.evaluate((url) => window.postMessage({ type: 'torvello:link', url }, window.location.origin), link);
    await waitForLogLine(journey, (l) => l === '=== credited');
    await page.getByText('This quiz was already credited.', { exact: true }).waitFor({ timeout: 15000 });
    expect((await journey.stack.store.getDoc(userPath)).get('points')).toBe(5);
    expect(await page.getByText('Congratulations', { exact: true }).count()).toBe(0);
  });

  test('an offer-wall task completed on its page turns Approved and raises the balance', async () => {
    const { page } = journey;
    await openTaskDialog(page, 'Puzzle Quest');
    expect(await page.getByTestId('offerTaskDialog').getByText('+25 Points').count()).toBe(1);
    const wallTab = await doTask(journey);
    await card(page, 'Puzzle Quest').getByText('Pending').waitFor({ timeout: 15000 });
    await wallTab.getByText('Complete Task').click();
    await wallTab.getByText('Task completed').waitFor({ timeout: 15000 });
    await wallTab.close();

    await page.getByTestId('closeButton').first().click();
    await card(page, 'Puzzle Quest').getByText('Approved').waitFor({ timeout: 15000 });
    await page.getByText('Points: 30', { exact: true }).waitFor({ timeout: 15000 });
    if (journey.stack.storeMode === 'firestore') {
      // Credited by the backend's postback function from the wall's signed postback: it records the transaction.
      const records = await journey.stack.store.getDocs({ collection: 'offerPostbacks', where: [['taskKey', '==', 'ogads-101']] });
      expect(records.docs.map((d) => d.data())).toEqual([expect.objectContaining({ uid: userPath.split('/')[1], state: 'credited', points: 25 })]);
    }
    expect(journey.consoleErrors).toEqual([]);
  });
});
