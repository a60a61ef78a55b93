import { postTo, waitForLogLine, waitUntil } from './support/journey';
import { firstRewardCard, playerUid, setUpJourney } from './support/setUp';
import { DELIVERY_FAULTS_PATH } from '../server/standins/functions';

describe('delivery under faults', () => {
  const journey = setUpJourney({ signedIn: true });

  test('a delivery function that fails twice is asked again until the claim turns "Claimed"', async () => {
    const { page, stack } = journey;
    const uid = await playerUid(journey);
    const userPath = `users/${uid}`;
    await stack.store.updateDoc(userPath, { points: 5000, id_mlbb: '123456789-1234', user_mlbb: 'TorvelloFan' });
    await page.getByText('Points: 5000', { exact: true }).waitFor({ timeout: 30000 });
    expect(await postTo(`${stack.origin}${DELIVERY_FAULTS_PATH}`, JSON.stringify({ fail: 2, status: 500 }))).toBe(200);

    const { card, reward } = await firstRewardCard(journey);
    await card.click();
    const dialog = page.getByTestId('dialog-claimReward');
    await dialog.getByText('Claim reward for').waitFor({ timeout: 15000 });
    await dialog.getByText('Get Reward', { exact: true }).click();
    await page.getByText('You have claimed', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText('Done', { exact: true }).click();
    await page.getByText('Rate our App', { exact: true }).waitFor();
    await page.getByText('Submit', { exact: true }).click();

    const workId = `${uid}-${String(reward.value)}-${String(reward.name)}-0`;
    await waitForLogLine(journey, (l) => l === `delivery request failed for ${workId} (attempt 2 of 9): status 500`, 20000);
    await page.getByText('History', { exact: true }).first().click();
    const claimPath = `${userPath}/rewardsClaimed/${String(reward.value)}-${String(reward.name)}-0`;
    await page.getByTestId(`historyCard-${claimPath}`).getByText('Claimed', { exact: true }).waitFor({ timeout: 30000 });
    await waitUntil('the work item delivered', async () => (await stack.store.getDoc(`claimedRewards/${workId}`)).get('isClaimed') === true);
    expect(journey.consoleLines.filter((l) => l.startsWith(`delivery request failed for ${workId}`))).toHaveLength(2);
    // The browser reports each refused request itself; nothing else may have gone wrong.
    expect(journey.consoleErrors.filter((l) => !l.includes('status of 500'))).toEqual([]);
  });
});
