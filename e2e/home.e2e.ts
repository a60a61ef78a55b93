import { waitForLogLine } from './support/journey';
import { playerUid, setUpJourney } from './support/setUp';
import { homeHeader } from './support/signIn';

describe('the home screen', () => {
  // Slow outside services keep the lists empty long enough to see their placeholders.
  const journey = setUpJourney({ signedIn: true, stack: { serviceDelayMs: 5000 } });

  test('a new player sees the balance, the tabs and the placeholders; a store change updates the header with a green message', async () => {
    const { page, stack } = journey;
    // The app asks the outside services at launch, so by the end of the sign-in their answers may
    // be in: a new start, signed in, looks at the lists while the slow services have not answered
    // yet. The balance comes from the store, before or after them.
    await page.reload();
    await page.getByTestId('rewardsPlaceholders').waitFor({ timeout: 30000 });
    for (const tab of ['Earn Points', 'Rewards', 'History']) {
      expect(await page.getByText(tab, { exact: true }).count()).toBeGreaterThan(0);
    }
    expect(await page.getByText('Watch Video Ad', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('offersPlaceholders').getByTestId('shimmerPlaceholder').count()).toBe(5);
    expect(await page.getByTestId('rewardsPlaceholders').getByTestId('shimmerPlaceholder').count()).toBe(5);
    await page.getByText('Points: 0', { exact: true }).waitFor({ timeout: 30000 });

    const userPath = `users/${await playerUid(journey)}`;
    if ((await stack.store.getDocs({ collection: `${userPath}/completed` })).empty) {
      expect(await page.getByText('Do a Task First', { exact: true }).count()).toBe(1);
    }
    await waitForLogLine(journey, (l) => l === '======New Points Stream');

    await stack.store.updateDoc(userPath, { points: 5 });
    await page.getByText('Points: 5', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText('You have earned 5 Points', { exact: false }).waitFor({ timeout: 15000 });
    expect(await homeHeader(page).textContent()).toBe('Points: 5');
  });
});
