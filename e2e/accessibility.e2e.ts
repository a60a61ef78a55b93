import { accessibleControls, layoutProblems, scaleTexts, smallTargets } from './support/a11y';
import { setUpJourney } from './support/setUp';

// The introduction's dots keep the design's 20-pixel spacing; swiping and NEXT do what they do.
const DOTS = ['onBoardingDot-'];

describe("a screen reader's view of the app", () => {
  const journey = setUpJourney({ signedIn: true });

  test('every button, tab and card has a role and a name; the tabs say which is selected', async () => {
    const { page } = journey;
    await page.locator('[data-testid^="offerCard-"]').first().waitFor({ timeout: 30000 });
    const controls = await accessibleControls(page);
    expect(controls.filter((c) => c.name === '')).toEqual([]);
    expect(controls.filter((c) => c.role === 'tab')).toEqual([
      { role: 'tab', name: 'Earn Points', selected: true },
      { role: 'tab', name: 'Rewards', selected: false },
      { role: 'tab', name: 'History', selected: false },
    ]);
    const names = controls.map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(['Watch Video Ad, +1 Point', 'Earn More', 'Language: English', expect.stringMatching(/^Points: \d+$/)]));
    // Each offer card is one button that says what it is and what it pays.
    const cards = await page.locator('[data-testid^="offerCard-"]').count();
    expect(controls.filter((c) => c.role === 'button' && / Points$/.test(c.name)).length).toBeGreaterThanOrEqual(cards);

    await page.getByRole('tab', { name: 'Rewards' }).click();
    await page.locator('[data-testid^="rewardCard-"]').first().waitFor({ timeout: 30000 });
    // The pager slides to the page; the tab is selected once it rests there.
    let afterTap = await accessibleControls(page);
    for (let i = 0; i < 30 && afterTap.find((c) => c.name === 'Rewards')?.selected !== true; i++) {
      await page.waitForTimeout(100);
      afterTap = await accessibleControls(page);
    }
    expect(afterTap.filter((c) => c.role === 'tab').map((c) => c.selected)).toEqual([false, true, false]);
    expect(afterTap.filter((c) => c.role === 'button' && /Diamonds?.*, -[\d,]+ Points$/.test(c.name)).length).toBeGreaterThan(0);
    expect(await smallTargets(page, DOTS)).toEqual([]);
  });

  test('a dialog takes the focus, keeps it while open and gives it back; the reader sees only the dialog', async () => {
    const { page } = journey;
    await page.getByRole('tab', { name: 'Earn Points' }).click();
    const strip = page.getByTestId('categoriesStrip');
    await strip.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('watchVideoAdDialog');
    await dialog.waitFor();
    const focusInDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    expect(await focusInDialog()).toBe(true);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focusInDialog()).toBe(true);
    // Only the dialog's own controls are in the tree while it is open.
    const names = (await accessibleControls(page)).map((c) => c.name);
    expect(names.sort()).toEqual(['Close', 'Watch']);
    expect(await smallTargets(page)).toEqual([]);

    await page.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('categoriesStrip');
  });

  test('bottom messages are announced', async () => {
    const { page, stack } = journey;
    const users = (await stack.store.getDocs({ collection: 'users' })).docs;
    await stack.store.updateDoc(`users/${users[0]!.id}`, { points: 12 });
    const message = page.getByTestId('bottomMessage');
    await message.waitFor({ timeout: 15000 });
    expect(await message.getAttribute('aria-live')).toBe('polite');
    expect(await message.getAttribute('role')).toBe('alert');
  });
});

describe('at a font scale of 2.0', () => {
  const journey = setUpJourney();

  test('texts wrap and nothing is cut or overlaps on any screen', async () => {
    const { page, stack } = journey;
    const seen: Record<string, string[]> = {};
    const check = async (where: string) => {
      await page.waitForTimeout(300);
      // The walls' and the quiz site's titles are clamped to their lines on purpose, and the floating
      // button is dragged aside by the player: neither is a fault of the layout.
      seen[where] = await layoutProblems(page, undefined, { clampedWithin: '[data-testid^="offerCard-"]', floatingWithin: '[data-testid="overlayLayer"]' });
    };
    await page.goto(stack.origin + '/');
    await page.getByText('Get Rewards').first().waitFor({ timeout: 30000 });
    await scaleTexts(page, 2);
    await check('introduction');
    await page.getByTestId('onBoardingDot-2').click();
    await page.getByText('START', { exact: true }).waitFor();
    await check('introduction, last page');
    await page.getByText('START', { exact: true }).click();
    await page.getByText('Login with Google').waitFor();
    await check('login');
    await page.getByText('Login with Google').click();
    await page.getByText(/^Points: \d+$/).waitFor({ timeout: 30000 });
    await check('Earn Points');
    await page.getByRole('tab', { name: 'Rewards' }).click();
    await page.locator('[data-testid^="rewardCard-"]').first().waitFor({ timeout: 30000 });
    await check('Rewards');
    await page.locator('[data-testid^="rewardCard-"]').first().click();
    await page.getByTestId('claimRewardDialog').waitFor();
    await check('claim dialog');
    expect(await smallTargets(page)).toEqual([]);
    await page.getByTestId('closeButton').click();
    await page.getByRole('tab', { name: 'History' }).click();
    await check('History');
    await page.getByRole('tab', { name: 'Earn Points' }).click();
    await page.getByTestId('earnMoreButton').click();
    await page.getByTestId('resetDialog').waitFor();
    await check('reset dialog');
    expect(Object.fromEntries(Object.entries(seen).filter(([, p]) => p.length > 0))).toEqual({});
  });
});
