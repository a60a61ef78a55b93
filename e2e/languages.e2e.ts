import { layoutProblems } from './support/a11y';
import { setUpJourney } from './support/setUp';

describe('in Indonesian', () => {
  const journey = setUpJourney({ locale: 'id-ID' });

  test('the device language picks the texts; the home screen setting changes them and is kept across starts', async () => {
    const { page, stack } = journey;
    await page.goto(stack.origin + '/');
    await page.getByText('Dapatkan Hadiah').first().waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('id');
    await page.getByRole('button', { name: 'Halaman 3 dari 3' }).click();
    await page.getByText('MULAI', { exact: true }).click();
    await page.getByText('Masuk dengan Google').click();
    await page.getByText('Poin: 0', { exact: true }).waitFor({ timeout: 30000 });
    for (const tab of ['Dapatkan Poin', 'Hadiah', 'Riwayat']) await page.getByRole('tab', { name: tab }).waitFor();
    await page.getByRole('tab', { name: 'Riwayat' }).click();
    await page.getByText('Kerjakan Tugas Dulu', { exact: true }).waitFor();

    await page.getByTestId('languageButton').click();
    await page.getByRole('radio', { name: 'English' }).click();
    await page.getByText('Points: 0', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByRole('tab', { name: 'Earn Points' }).waitFor();
    await page.reload();
    await page.getByText('Points: 0', { exact: true }).waitFor({ timeout: 30000 });

    await page.getByTestId('languageButton').click();
    await page.getByRole('radio', { name: 'Device language' }).click();
    await page.getByText('Poin: 0', { exact: true }).waitFor({ timeout: 15000 });
    expect(journey.consoleErrors).toEqual([]);
  });
});

describe('in the pseudo-locale', () => {
  const journey = setUpJourney({ locale: 'en-XA' });
  // Texts of the catalogue, as the pseudo-locale writes them: "[Ţéẋţ ····]".
  const CATALOGUE_TEXT = '\\[[^\\]]*·+\\]';

  test('long accented texts: nothing cut or overlapping on the introduction, the login screen, the tabs and the dialogs', async () => {
    const { page, stack } = journey;
    const seen: Record<string, string[]> = {};
    const check = async (where: string) => {
      await page.waitForTimeout(300);
      seen[where] = await layoutProblems(page, CATALOGUE_TEXT);
    };
    await page.goto(stack.origin + '/');
    await page.getByText(/^\[Ĝéţ Ŕéŵáŕðš ·+\]$/).first().waitFor({ timeout: 30000 });
    await check('introduction');
    await page.getByTestId('onBoardingDot-2').click();
    await page.getByTestId('onBoardingStart').waitFor();
    await check('introduction, last page');
    await page.getByTestId('onBoardingStart').click();
    await page.getByTestId('googleLoginButton').waitFor();
    await check('login');
    await page.getByTestId('googleLoginButton').click();
    await page.getByText(/^\[Þóíñţš: 0 ·+\]$/).waitFor({ timeout: 30000 });
    await page.locator('[data-testid^="offerCard-"]').first().waitFor({ timeout: 30000 });
    await check('Earn Points');
    await page.getByTestId('tab-1').click();
    await page.locator('[data-testid^="rewardCard-"]').first().waitFor({ timeout: 30000 });
    await check('Rewards');
    await page.locator('[data-testid^="rewardCard-"]').first().click();
    await page.getByTestId('claimRewardDialog').waitFor();
    await check('claim dialog');
    await page.getByTestId('closeButton').click();
    await page.getByTestId('tab-2').click();
    await check('History');
    await page.getByTestId('tab-0').click();
    await page.getByTestId('categoriesStrip').click();
    await page.getByTestId('watchVideoAdDialog').waitFor();
    await check('video dialog');
    await page.getByTestId('closeButton').click();
    await page.getByTestId('earnMoreButton').click();
    await page.getByTestId('resetDialog').waitFor();
    await check('reset dialog');
    await page.getByTestId('resetDoneButton').click();
    await page.getByTestId('languageButton').click();
    await page.getByTestId('languageDialog').waitFor();
    await check('language dialog');

    expect(Object.fromEntries(Object.entries(seen).filter(([, p]) => p.length > 0))).toEqual({});
    // Every text on the home screen came from the catalogue: no English is left over.
    await page.getByTestId('closeButton').click();
    expect(await page.getByText(/^(Earn Points|Rewards|History|Watch Video Ad|Loading\.\.\.)$/).count()).toBe(0);
  });
});

