import { postTo, startJourney, waitForLogLine, waitUntil, type Journey } from './support/journey';
import { signIn } from './support/signIn';
import { DELIVERY_FAULTS_PATH } from '../server/standins/functions';

describe('delivery under faults', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney();
    await signIn(journey);
  });

  afterAll(async () => {
    await journey?.stop();
  });

  test('a delivery function that fails twice is asked again until the claim turns "Claimed"', async () => {
    const { page, stack } = journey;
    const uid = (await stack.store.getDocs({ collection: 'users' })).docs[0].id;
    const userPath = `users/${uid}`;
    await stack.store.updateDoc(userPath, { points: 5000, id_mlbb: '123456789-1234', user_mlbb: 'TorvelloFan' });
    await page.getByText('Points: 5000', { exact: true }).waitFor({ timeout: 30000 });
    expect(await postTo(`${stack.origin}${DELIVERY_FAULTS_PATH}`, JSON.stringify({ fail: 2, status: 500 }))).toBe(200);

    await page.getByText('Rewards', { exact: true }).first().click();
    const card = page.locator('[data-testid^="rewardCard-"]').first();
    await card.waitFor({ timeout: 30000 });
    const reward = (await stack.store.getDoc((await card.getAttribute('data-testid'))!.slice('rewardCard-'.length))).data()!;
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
