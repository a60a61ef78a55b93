import { expectStoredPlayer, startJourney, waitUntil, type Journey } from './support/journey';
import { signIn } from './support/signIn';

// Where no emulator exists, the stack runs the in-memory store over the WebSocket: the same web
// build must sign in, earn and claim on it.
describe('the in-memory fallback store', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney({ store: 'memory' });
    await signIn(journey);
  });

  afterAll(async () => {
    await journey?.stop();
  });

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
    await page.getByText('Rewards', { exact: true }).first().click();
    const card = page.locator('[data-testid^="rewardCard-"]').first();
    await card.waitFor({ timeout: 30000 });
    const reward = stack.engine.get((await card.getAttribute('data-testid'))!.slice('rewardCard-'.length)).data!;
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
