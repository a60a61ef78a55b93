import { startJourney, type Journey } from './support/journey';

describe('shots', () => {
  let journey: Journey;
  beforeAll(async () => { journey = await startJourney(); });
  afterAll(async () => { await journey?.stop(); });
  test('shots', async () => {
    const { page, stack } = journey;
    await page.goto(stack.origin);
    await page.getByText('Get Rewards').first().waitFor({ timeout: 30000 });
    await page.waitForTimeout(1000);
    for (let i = 0; i < 3; i++) {
      const box = await page.getByTestId(`onBoardingPage-${i}`).evaluate((el) => {
        const kids = Array.from(el.children).map((c) => { const r = c.getBoundingClientRect(); return [c.tagName, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)]; });
        const r = el.getBoundingClientRect();
        return { page: [r.x, r.y, r.width, r.height], kids };
      });
      console.log(JSON.stringify(box));
    }
  });
});
