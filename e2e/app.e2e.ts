import { setUpJourney } from './support/setUp';

describe('the local stack', () => {
  const journey = setUpJourney();

  test('serves the app, which opens on the introduction without console errors', async () => {
    const { page, stack } = journey;
    await page.goto(stack.origin);
    await page.getByText('Get Rewards').first().waitFor({ timeout: 30000 });
    expect(await page.title()).toBe('Torvello');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(journey.consoleErrors).toEqual([]);
  });

  test('shows the three introduction pictures whole and at one height, whatever their pixel size', async () => {
    const { page, stack } = journey;
    await page.goto(stack.origin);
    await page.getByText('Get Rewards').first().waitFor({ timeout: 30000 });
    const boxes = await Promise.all(
      [0, 1, 2].map((i) =>
        page.getByTestId(`onBoardingPage-${i}`).evaluate((el) => {
          const r = el.firstElementChild!.getBoundingClientRect();
          return { width: r.width, height: r.height };
        }),
      ),
    );
    for (const box of boxes) {
      expect(box.width).toBe(412);
      expect(box.height).toBeCloseTo(412 * 0.75, 0);
    }
  });
});
