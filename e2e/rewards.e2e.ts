import { waitForLogLine, waitUntil } from './support/journey';
import { firstRewardCard, playerUid, setUpJourney } from './support/setUp';
import { CLIENT_ADDRESS_PATH, SAMPLE_ADDRESSES } from '../server/standins/network';
import { nodeRequest } from '../server/http';

const START_POINTS = 5000;

describe('rewards and history', () => {
  const journey = setUpJourney({ signedIn: true });

  test('a player with points confirms a game account, claims a reward and sees it delivered in the History tab', async () => {
    const { page, stack } = journey;
    const uid = await playerUid(journey);
    const userPath = `users/${uid}`;
    await stack.store.updateDoc(userPath, { points: START_POINTS });
    await page.getByText(`Points: ${START_POINTS}`, { exact: true }).waitFor({ timeout: 30000 });

    const { card, reward } = await firstRewardCard(journey);
    const price = reward.price as number;
    const label = `${String(reward.value)} ${String(reward.name)}`;

    // First opening: no account on record yet.
    await card.click();
    const dialog = page.getByTestId('dialog-claimReward');
    await dialog.getByText('Enter Your User ID').waitFor();
    await page.getByPlaceholder('123456789', { exact: true }).pressSequentially('12345abc6789');
    await page.getByPlaceholder('1234', { exact: true }).fill('1234');
    expect(await page.getByPlaceholder('123456789', { exact: true }).inputValue()).toBe('123456789');
    await page.getByText('Enter ID', { exact: true }).click();
    await page.getByText('User ID Found', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText('Yes', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitUntil('the confirmed account in the store', async () => (await stack.store.getDoc(userPath)).get('id_mlbb') === '123456789-1234');

    // Next opening: the confirmed account is offered for the claim.
    await card.click();
    await dialog.getByText('Claim reward for').waitFor({ timeout: 15000 });
    await dialog.getByText('TorvelloFan', { exact: true }).waitFor();
    await dialog.getByText('Get Reward', { exact: true }).click();

    await page.getByText('You have claimed', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText(label, { exact: true }).waitFor();
    await page.getByText('Done', { exact: true }).click();
    await page.getByText('Rate our App', { exact: true }).waitFor();
    await page.getByText('Submit', { exact: true }).click();
    await waitForLogLine(journey, (l) => l === 'rating: 3.0, comment: ');

    await page.getByText(`Points: ${START_POINTS - price}`, { exact: true }).waitFor({ timeout: 15000 });
    expect((await stack.store.getDoc(userPath)).get('points')).toBe(START_POINTS - price);

    await page.getByText('History', { exact: true }).first().click();
    const claimPath = `${userPath}/rewardsClaimed/${String(reward.value)}-${String(reward.name)}-0`;
    const historyCard = page.getByTestId(`historyCard-${claimPath}`);
    await historyCard.getByText('Pending', { exact: true }).waitFor({ timeout: 15000 });
    await historyCard.getByText('Claimed', { exact: true }).waitFor({ timeout: 15000 });
    const work = (await stack.store.getDoc(`claimedRewards/${uid}-${String(reward.value)}-${String(reward.name)}-0`)).data();
    expect(work).toMatchObject({ userId: uid, isClaimed: true, price });
    if (stack.storeMode === 'firestore') {
      // The backend's own delivery function did it: only it keeps a delivery record per claim.
      const delivery = (await stack.store.getDoc(`claimDeliveries/${uid}-${String(reward.value)}-${String(reward.name)}-0`)).data();
      expect(delivery).toMatchObject({ state: 'delivered', attempts: 1 });
    }
  });

  test("a player who travels to a special country is priced by that country's tier at the next start, as the backend stored it", async () => {
    const { page, stack } = journey;
    const uid = await playerUid(journey);
    const userPath = `users/${uid}`;
    expect((await stack.store.getDoc(userPath)).get('country')).toBe('US');
    const moved = await nodeRequest(`${stack.origin}${CLIENT_ADDRESS_PATH}`, 'POST', JSON.stringify({ address: SAMPLE_ADDRESSES.PH }));
    expect(moved.status).toBe(200);
    try {
      await page.reload();
      await page.getByText(/^Points: \d+$/).waitFor({ timeout: 30000 });
      await waitUntil('the country the backend stored', async () => (await stack.store.getDoc(userPath)).get('country') === 'PH');
      const { card, reward } = await firstRewardCard(journey);
      // The special tier's cheapest package, not the standard one's.
      expect(reward).toEqual({ name: 'Diamonds', value: 5, price: 100 });
      const before = Number((await stack.store.getDoc(userPath)).get('points'));

      await card.click();
      const dialog = page.getByTestId('dialog-claimReward');
      await dialog.getByText('Get Reward', { exact: true }).click({ timeout: 15000 });
      await page.getByText('You have claimed', { exact: true }).waitFor({ timeout: 15000 });
      await page.getByText('Done', { exact: true }).click();
      await page.getByText('Submit', { exact: true }).click();
      await waitUntil('the tier price spent', async () => (await stack.store.getDoc(userPath)).get('points') === before - 100);
      await waitUntil(
        'the claim delivered',
        async () => (await stack.store.getDoc(`claimedRewards/${uid}-5-Diamonds-0`)).get('isClaimed') === true,
        20000,
      );
    } finally {
      await nodeRequest(`${stack.origin}${CLIENT_ADDRESS_PATH}`, 'DELETE');
    }
  });
});
