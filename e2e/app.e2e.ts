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

describe('the pre-drawn first screen', () => {
  const journey = setUpJourney();

  const copyShown = (page: import('playwright-core').Page) => page.evaluate(() => document.getElementById('first-screen') !== null);

  test("a new visitor's page shows the introduction before any script runs, then the app's own replaces it", async () => {
    const { browser, stack } = journey;
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    try {
      const still = await context.newPage();
      await still.route('**/_expo/static/js/**', (route) => route.abort());
      await still.goto(stack.origin);
      // Drawn by the build from the app itself: the introduction's texts, no test id of the live screen.
      expect(await copyShown(still)).toBe(true);
      expect(await still.locator('#first-screen').innerText()).toContain('Get Rewards');
      expect(await still.locator('#first-screen [data-testid]').count()).toBe(0);

      const live = await context.newPage();
      await live.goto(stack.origin);
      await live.getByTestId('onBoardingScreen').waitFor({ timeout: 30000 });
      expect(await copyShown(live)).toBe(false);
      expect(await live.screenshot()).toEqual(await still.screenshot());
    } finally {
      await context.close();
    }
  });

  test('a window of another size, or a returning player, gets no copy', async () => {
    const { browser, stack } = journey;
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.route('**/_expo/static/js/**', (route) => route.abort());
      await page.goto(stack.origin);
      expect(await copyShown(page)).toBe(false);
      await page.setViewportSize({ width: 412, height: 915 });
      await page.evaluate(() => localStorage.setItem('firebase:authUser:local-api-key:[DEFAULT]', '{}'));
      await page.reload();
      expect(await copyShown(page)).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe("the returning player's pre-drawn home frame", () => {
  const journey = setUpJourney({ signedIn: true });
  const TABS = ['Earn Points', 'Rewards', 'History'];

  test("a returning player's page shows the home screen's frame before any script runs, then the app's own home takes its place", async () => {
    const { browser, stack } = journey;
    const storageState = await journey.context.storageState();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US', storageState });
    try {
      const still = await context.newPage();
      await still.route('**/_expo/static/js/**', (route) => route.abort());
      await still.goto(stack.origin);
      const frame = still.locator('#first-screen-home');
      expect(await still.locator('#first-screen').count()).toBe(0);
      // Drawn by the build from the app's own home screen on its placeholders: no player's data, no test id.
      const text = await frame.innerText();
      for (const label of ['Loading...', ...TABS]) expect(text).toContain(label);
      expect(text).not.toMatch(/Points: \d/);
      expect(await frame.locator('[data-testid]').count()).toBe(0);
      const drawn = await Promise.all(TABS.map((label) => frame.getByText(label, { exact: true }).boundingBox()));

      const live = await context.newPage();
      await live.goto(stack.origin);
      await live.getByTestId('tab-0').waitFor({ timeout: 30000 });
      expect(await live.locator('#first-screen-home, #first-screen-home-style').count()).toBe(0);
      // Taken over in place: the tabs are where the copy drew them.
      const own = await Promise.all(TABS.map((label, i) => live.getByTestId(`tab-${i}`).getByText(label, { exact: true }).boundingBox()));
      expect(own).toEqual(drawn);
    } finally {
      await context.close();
    }
  });

  test('a new visitor, or a window of another size, gets no home frame', async () => {
    const { browser, stack } = journey;
    const storageState = await journey.context.storageState();
    for (const options of [{ viewport: { width: 412, height: 915 } }, { viewport: { width: 360, height: 800 }, storageState }]) {
      const context = await browser.newContext({ ...options, locale: 'en-US' });
      try {
        const page = await context.newPage();
        await page.route('**/_expo/static/js/**', (route) => route.abort());
        await page.goto(stack.origin);
        expect(await page.locator('#first-screen-home').count()).toBe(0);
      } finally {
        await context.close();
      }
    }
  });
});
