import { startJourney, type Journey } from './support/journey';
import { signIn } from './support/signIn';

const OUT = '/tmp/shots';
describe('shots', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
    await signIn(journey);
  });
  afterAll(async () => {
    await journey?.stop();
  });
  test('shots', async () => {
    const { page, stack } = journey;
    const uid = stack.engine.query({ collection: 'users' })[0].id;
    const userPath = `users/${uid}`;
    await stack.store.updateDoc(userPath, { points: 5000, adsWatched: 12 });
    await page.getByText('Points: 5000', { exact: true }).waitFor({ timeout: 30000 });
    await page.screenshot({ path: `${OUT}/00-home.png` });
    await page.getByText('Earn More', { exact: true }).click();
    await page.getByText('Quiz and Video Ad Reset in').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${OUT}/01-reset.png` });
    await page.getByText('Done', { exact: true }).click();
    await page.getByText('Rewards', { exact: true }).first().click();
    const card = page.locator('[data-testid^="rewardCard-"]').first();
    await card.waitFor({ timeout: 30000 });
    await page.screenshot({ path: `${OUT}/02-rewards.png` });
    await card.click();
    await page.getByText('Enter Your User ID').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${OUT}/03-claim-form.png` });
    await page.getByText('Enter ID', { exact: true }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${OUT}/04-claim-required.png` });
    await page.getByPlaceholder('123456789', { exact: true }).fill('123456789');
    await page.getByPlaceholder('1234', { exact: true }).fill('1234');
    await page.getByText('Enter ID', { exact: true }).click();
    await page.getByText('User ID Found', { exact: true }).waitFor({ timeout: 15000 });
    await page.screenshot({ path: `${OUT}/05-found.png` });
    await page.getByText('No', { exact: true }).click();
    await page.getByPlaceholder('123456789', { exact: true }).fill('111');
    await page.getByText('Enter ID', { exact: true }).click();
    await page.getByText('User Not Found', { exact: true }).waitFor({ timeout: 15000 });
    await page.screenshot({ path: `${OUT}/06-notfound.png` });
    await page.getByText('Done', { exact: true }).click();
    await page.getByPlaceholder('123456789', { exact: true }).fill('123456789');
    await page.getByText('Enter ID', { exact: true }).click();
    await page.getByText('User ID Found', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText('Yes', { exact: true }).click();
    await page.waitForTimeout(1000);
    await card.click();
    await page.getByText('Claim reward for').waitFor({ timeout: 15000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${OUT}/07-ready.png` });
    await page.getByText('Get Reward', { exact: true }).click();
    await page.getByText('You have claimed', { exact: true }).waitFor({ timeout: 15000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${OUT}/08-claimed.png` });
    await page.getByText('Done', { exact: true }).click();
    await page.getByText('Rate our App', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${OUT}/09-rating.png` });
    await page.getByText('Submit', { exact: true }).click();
    await stack.store.updateDoc(userPath, { points: 10 });
    await page.waitForTimeout(800);
    await card.click();
    await page.getByText('Not enough points').waitFor();
    await page.screenshot({ path: `${OUT}/10-notenough.png` });
    await page.mouse.click(5, 900);
    await stack.store.setDoc(`${userPath}/completed/ogads-501`, {
      id: 501, name: 'A sample offer with a rather long name that should wrap over lines', conversion: 'Install and open the app for 30 seconds',
      payout: 25, isCredited: false, date: '2026-01-01 10:00:00.000', network: 'ogads',
    });
    await stack.store.setDoc(`${userPath}/completed/ogads-502`, {
      id: 502, name: 'Short', conversion: 'Install', payout: 40, isCredited: true, date: '2026-01-01 10:00:00.000', network: 'ogads',
    });
    await page.getByText('History', { exact: true }).first().click();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${OUT}/11-history.png` });
    await page.waitForTimeout(2500);
    await page.screenshot({ path: `${OUT}/12-history-claimed.png`, fullPage: true });
  });
});
