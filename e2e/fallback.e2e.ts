import { expectStoredPlayer, waitUntil } from './support/journey';
import { firstRewardCard, setUpJourney } from './support/setUp';

// Where no emulator exists, the stack runs the in-memory store over the WebSocket: the same web
// build must sign in, earn and claim on it.
describe('the in-memory fallback store', () => {
  const journey = setUpJourney({ signedIn: true, stack: { store: 'memory' } });

  test('sign-in, a video and a claim land in the in-memory store', async () => {
    const { page, stack } = journey;
    expect(stack.storeMode).toBe('memory');
    await page.getByText('Points: 0', { exact: true }).waitFor({ timeout: 30000 });

    await page.getByTestId('watchVideoAdCard').click();
    const dialog = page.getByTestId('dialog-watchVideoAd');
    await dialog.getByText('Watch', { exact: true }).click();
    await page.getByTestId('simulated-ad-close').click({ timeout: 15000 });
    await page.getByTestId('dialog-videoAdPoints').getByText('Done', { exact: true }).click();
    await page.getByTestId('dialog-videoAdPoints').waitFor({ state: 'detached' });
    await expectStoredPlayer(stack, { points: 1, adsWatched: 1, videoAdCount: 1 });
    if (await dialog.count()) await dialog.getByTestId('closeButton').click();

    const [player] = stack.engine.query({ collection: 'users' });
    const userPath = player.path;
    await stack.store.updateDoc(userPath, { points: 1000, id_mlbb: '123456789-1234', user_mlbb: 'TorvelloFan' });
    await page.getByText('Points: 1000', { exact: true }).waitFor({ timeout: 15000 });
    const { card, reward } = await firstRewardCard(journey);
    await card.click();
    const claim = page.getByTestId('dialog-claimReward');
    await claim.getByText('Get Reward', { exact: true }).click({ timeout: 15000 });
    await page.getByText('You have claimed', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText(`Points: ${1000 - (reward.price as number)}`, { exact: true }).waitFor({ timeout: 15000 });

    const claimed = `${player.id}-${String(reward.value)}-${String(reward.name)}-0`;
    await waitUntil('the claim delivered', () => stack.engine.get(`claimedRewards/${claimed}`).data?.isClaimed === true);
    expect(stack.engine.get(userPath).data).toMatchObject({ points: 1000 - (reward.price as number), claimedRewards: 1 });
    expect(journey.consoleErrors).toEqual([]);
  });
});
