import { COUNTRY_SERVICES, forgetCountry, missingCards, runStartOutages, seedHistory, settledCounts, signInOn, uidOf, countCards } from './support/outage';
import { setUpJourney } from './support/setUp';

/** A start outage of 10 s of each service the home screen needs; the 75 s ones are in outageLong.e2e.ts. */
describe('every start recovers by itself', () => {
  const journey = setUpJourney();

  test('each service down for the first 10 s: every card is back 30 s after it, nothing pressed', async () => {
    const reports = await runStartOutages(journey.browser, journey.stack, 10_000);
    expect(reports.filter((r) => r.missing.length > 0).map((r) => `${r.service}: ${r.missing.join(', ')}`)).toEqual([]);
  }, 240_000);

  test('a player without a country, the country function and lookup down: "Try Again" tries while it is down and brings the cards once it is back', async () => {
    const context = await journey.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    try {
      const page = await context.newPage();
      const { stack } = journey;
      await signInOn(page, stack, 'player-two');
      const uid = await uidOf(stack, 'player-two');
      await seedHistory(stack, uid);
      await page.reload();
      const expected = await settledCounts(page);
      await forgetCountry(stack, uid);
      let down = true;
      await page.route(COUNTRY_SERVICES, (route) => (down ? route.abort('connectionrefused') : route.fallback()));
      await page.reload();
      await page.getByText('Rewards', { exact: true }).first().click();
      const retry = page.getByTestId('rewardsRetry');
      await retry.waitFor({ timeout: 30000 });
      const shownAt = Date.now();
      // Pressed while the service is down: the tab tries, fails again and offers the button again.
      await retry.click();
      await page.getByText('Try Again', { exact: true }).waitFor({ timeout: 30000 });
      expect(await page.getByTestId('rewardsFailed').count()).toBe(1);
      // About 32 s in, the tab's own tries have reached their half-minute pause: cards within 5 s
      // of the next tap are the tap's.
      await new Promise((r) => setTimeout(r, Math.max(0, 32_000 - (Date.now() - shownAt))));
      down = false;
      await page.getByText('Try Again', { exact: true }).click();
      await page.locator('[data-testid^="rewardCard-"]').first().waitFor({ timeout: 5000 });
      expect(missingCards(expected, await countCards(page))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
