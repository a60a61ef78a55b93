import { startJourney, type Journey } from './support/journey';

describe('the local stack', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney();
  });

  afterAll(async () => {
    await journey?.stop();
  });

  test('serves the app, which opens on the introduction without console errors', async () => {
    const { page, stack } = journey;
    await page.goto(stack.origin);
    await page.getByText('Get Rewards').first().waitFor({ timeout: 30000 });
    expect(await page.title()).toBe('Torvello');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(journey.consoleErrors).toEqual([]);
  });
});
