import { nodeRequest } from '../server/http';
import { BackendFunctions } from '../store';
import { waitUntil } from './support/journey';
import { firstRewardCard, playerUid, setUpJourney } from './support/setUp';

describe('App Check enforced on the local stack', () => {
  const journey = setUpJourney({ signedIn: true, stack: { appCheckEnforced: true } });

  test('the app attests itself and its claim is delivered; a script without a token is refused', async () => {
    const { page, stack } = journey;
    // The in-memory stack runs stand-ins of the functions, which check no App Check token.
    if (stack.storeMode !== 'firestore') return;
    const uid = await playerUid(journey);
    const userPath = `users/${uid}`;
    await stack.store.updateDoc(userPath, { points: 5000, id_mlbb: '123456789-1234', user_mlbb: 'TorvelloFan' });
    await page.getByText('Points: 5000', { exact: true }).waitFor({ timeout: 30000 });

    const { card, reward } = await firstRewardCard(journey);
    await card.click();
    const dialog = page.getByTestId('dialog-claimReward');
    await dialog.getByText('Get Reward', { exact: true }).click();
    await page.getByText('You have claimed', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText('Done', { exact: true }).click();
    await page.getByText('Submit', { exact: true }).click();

    await page.getByText('History', { exact: true }).first().click();
    const claimPath = `${userPath}/rewardsClaimed/${String(reward.value)}-${String(reward.name)}-0`;
    await page.getByTestId(`historyCard-${claimPath}`).getByText('Claimed', { exact: true }).waitFor({ timeout: 30000 });
    // The page's install was attested, with this player on it.
    await waitUntil('the install attested', async () => {
      const devices = await stack.store.getDocs({ collection: 'attestedDevices' });
      return devices.docs.some((d) => (d.data()?.accounts as string[] | undefined)?.includes(uid) === true);
    });

    const scripted = await nodeRequest(`${stack.origin}/_fn${BackendFunctions.getUserId.path}?userid=123456789&zoneid=1234`);
    expect(scripted).toEqual({ status: 401, text: 'Unexpected Error.' });
  });
});
