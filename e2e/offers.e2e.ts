import type { Page } from 'playwright-core';
import { waitForLogLine, type Journey } from './support/journey';
import { playerUid, setUpJourney } from './support/setUp';
import { quizLinkSignature } from '../functions/src/quizCredit/quizLink';
import { quizSigningSecret } from '../server/standins/quizCredit';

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

  test("an answered quiz is credited once through the quiz site's signed completion link", async () => {
    const { page, stack } = journey;
    const uid = userPath.split('/')[1];
    await openTaskDialog(page, 'Hero Quiz');
    const quizTab = await doTask(journey);
    // The app opened the quiz with the nonce the backend issued for this player and quiz.
    const opened = new URL(quizTab.url());
    expect(`${opened.origin}${opened.pathname}`).toBe(`${stack.origin}/_quiz/hero-quiz/`);
    expect(opened.searchParams.get('torvello_player')).toBe(uid);
    const nonce = opened.searchParams.get('torvello_nonce') ?? '';
    expect((await stack.store.getDoc(`quizNonces/${uid}-wordpress-11`)).data()).toMatchObject({ nonce, used: false });
    await card(page, 'Hero Quiz').getByText('Pending').waitFor({ timeout: 15000 });

    await quizTab.getByLabel('Tank').check();
    await quizTab.getByLabel('Gold lane').check();
    await Promise.all([quizTab.waitForEvent('close'), quizTab.getByText('Submit Answers').click()]);

    await page.getByText('Congratulations', { exact: true }).waitFor({ timeout: 15000 });
    expect(await page.getByText('5 Points', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('offerTaskDialog').count()).toBe(0);
    const sig = quizLinkSignature(quizSigningSecret(stack), { player: uid, post: '11', nonce, points: '5' });
    await waitForLogLine(journey, (l) => l === JSON.stringify({ post: '11', player: uid, nonce, sig, score: '2' }));
    await page.getByText('Done', { exact: true }).click();
    await page.getByText('Earn More Points', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText('No', { exact: true }).click();

    await card(page, 'Hero Quiz').getByText('Approved').waitFor({ timeout: 15000 });
    await page.getByText('Points: 5', { exact: true }).waitFor({ timeout: 15000 });
    const user = await stack.store.getDoc(userPath);
    expect([user.get('points'), user.get('completedQuizCount')]).toEqual([5, 1]);
    // Credited by the quiz credit function from the quiz site's listed post: its ledger holds the credit.
    const credits = await stack.store.getDocs({ collection: 'quizCredits', where: [['taskKey', '==', 'wordpress-11']] });
    expect(credits.docs.map((d) => d.data())).toEqual([expect.objectContaining({ uid, linkPoints: 5, payout: 5, points: 5 })]);

    // The same signed link once more, and a link of the old unsigned form: nothing more is credited, and the
    // player is told the quiz was credited already.
    const send = (url: string) => page.evaluate((u) => window.postMessage({ type: 'torvello:link', url: u }, window.location.origin), url);
    await send(`${stack.origin}/quiz/5?post=11&player=${uid}&nonce=${nonce}&sig=${sig}&score=2`);
    await waitForLogLine(journey, (l) => l === '=== credited');
    await page.getByText('This quiz was already credited.', { exact: true }).waitFor({ timeout: 15000 });
    await send(`${stack.origin}/quiz/5?score=2`);
    await waitForLogLine(journey, (l) => l === 'quiz not credited: refused: unsigned link');
    expect((await stack.store.getDoc(userPath)).get('points')).toBe(5);
    expect(await page.getByText('Congratulations', { exact: true }).count()).toBe(0);
    // The browser reports the two refusals (403) as failed loads; nothing else went wrong.
    expect(journey.consoleErrors.splice(0)).toEqual(Array(2).fill('Failed to load resource: the server responded with a status of 403 (Forbidden)'));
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
    // Credited by the backend's postback function from the wall's signed postback, on either store: it records the transaction.
    const records = await journey.stack.store.getDocs({ collection: 'offerPostbacks', where: [['taskKey', '==', 'ogads-101']] });
    expect(records.docs.map((d) => d.data())).toEqual([expect.objectContaining({ uid: userPath.split('/')[1], state: 'credited', points: 25 })]);

    // The task's record tells what the backend did, in the player's words.
    await page.getByText('History', { exact: true }).first().click();
    await page.locator(`[data-testid="historyCard-${userPath}/completed/ogads-101"]`).click();
    const record = page.getByTestId('historyRecordDialog');
    for (const line of ['Task started', 'The wall reported the task', 'Credited +25 Points']) {
      await record.getByText(line, { exact: true }).waitFor({ timeout: 15000 });
    }
    expect(await record.getByText('Missing credit?').count()).toBe(0);
    expect(journey.consoleErrors).toEqual([]);
  });
});
