import { DELIVERY_FAULTS_PATH } from '../server/standins/functions';
import { SHOP_FAULTS_PATH, STACK_DELIVERY_MAX_ATTEMPTS } from '../server/standins/backendFunctions';
import { postTo, startJourney, waitForLogLine, waitUntil, type Journey } from './support/journey';
import { signIn } from './support/signIn';

describe("a delivery whose retries are spent, on the card and in the claim's record", () => {
  let journey: Journey;
  const stackLines: string[] = [];

  beforeAll(async () => {
    journey = await startJourney({ log: (line) => stackLines.push(line) });
    await signIn(journey);
  });

  afterAll(async () => {
    await journey?.stop();
  });

  test('the shop keeps refusing: "Retrying delivery" while the app asks again, then "Held for review", and the record tells each step', async () => {
    const { page, stack } = journey;
    // The delivery that keeps the record is the backend's real function, on the emulator-backed stack only.
    if (stack.storeMode !== 'firestore') {
      console.log(`skipped: the stack runs the in-memory store (${stack.storeFallback ?? 'asked for'})`);
      return;
    }
    const uid = (await stack.store.getDocs({ collection: 'users' })).docs[0].id;
    await stack.store.updateDoc(`users/${uid}`, { points: 5000, id_mlbb: '123456789-1234', user_mlbb: 'TorvelloFan' });
    await page.getByText('Points: 5000', { exact: true }).waitFor({ timeout: 30000 });
    // The game's shop is down for good: every top-up the function sends is refused.
    expect(await postTo(`${stack.origin}${SHOP_FAULTS_PATH}`, JSON.stringify({ fail: 1000 }))).toBe(200);

    await page.getByText('Rewards', { exact: true }).first().click();
    const rewardCard = page.locator('[data-testid^="rewardCard-"]').first();
    await rewardCard.waitFor({ timeout: 30000 });
    const reward = (await stack.store.getDoc((await rewardCard.getAttribute('data-testid'))!.slice('rewardCard-'.length))).data()!;
    await rewardCard.click();
    await page.getByTestId('dialog-claimReward').getByText('Get Reward', { exact: true }).click();
    await page.getByText('You have claimed', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText('Done', { exact: true }).click();
    await page.getByText('Submit', { exact: true }).click();

    const playerClaim = `${String(reward.value)}-${String(reward.name)}-0`;
    const workId = `${uid}-${playerClaim}`;
    await waitForLogLine(journey, (l) => l.startsWith(`delivery request failed for ${workId} (attempt 1 of`), 20000);
    // The app's next request fails before the function runs, so the claim stays "retrying" long
    // enough to be seen; the ones after it reach the shop again.
    expect(await postTo(`${stack.origin}${DELIVERY_FAULTS_PATH}`, JSON.stringify({ fail: 1, status: 500 }))).toBe(200);

    await page.getByText('History', { exact: true }).first().click();
    const card = page.getByTestId(`historyCard-users/${uid}/rewardsClaimed/${playerClaim}`);
    await card.getByText('Retrying delivery', { exact: true }).waitFor({ timeout: 15000 });
    await card.getByText('Your Diamonds are late. We are trying again.', { exact: true }).waitFor();
    await card.getByText('Pending', { exact: true }).waitFor();

    await card.getByText('Held for review', { exact: true }).waitFor({ timeout: 45000 });
    await card.getByText('A person from our team will check it: your Diamonds will be delivered, or your points returned.', { exact: true }).waitFor();
    expect(await card.getByText('Retrying delivery', { exact: true }).count()).toBe(0);
    await card.getByText('Pending', { exact: true }).waitFor();

    await card.click();
    const record = page.getByTestId('historyRecordDialog');
    await record.getByText('Delivery requested', { exact: true }).waitFor({ timeout: 15000 });
    await record.getByText('We tried several times without success. A person from our team will look at it.', { exact: true }).waitFor({ timeout: 15000 });
    const lines = await record.getByTestId('recordLine').allInnerTexts();
    expect(lines.map((l) => l.split('\n')[0])).toEqual([
      expect.stringMatching(/^Claimed /),
      'Delivery requested',
      ...Array(STACK_DELIVERY_MAX_ATTEMPTS).fill('Delivery failed'),
      'Held for review',
    ]);
    expect(lines.filter((l) => l.includes("The game's shop did not take the top-up."))).toHaveLength(STACK_DELIVERY_MAX_ATTEMPTS);

    // "Held for review" is a final answer: the app asks no more, and the shop saw no further top-up.
    await waitUntil('the claim held in the store', async () => (await stack.store.getDoc(`claimDeliveries/${workId}`)).get('state') === 'review');
    expect((await stack.store.getDoc(`claimDeliveries/${workId}`)).data()).toMatchObject({ reviewReason: 'retries spent', attempts: STACK_DELIVERY_MAX_ATTEMPTS });
    expect(stackLines.filter((l) => l.startsWith('game shop: refusing'))).toHaveLength(STACK_DELIVERY_MAX_ATTEMPTS);
    // Failed requests: every refusal but the last (answered "Held for review"), and the one failed before the function.
    expect(journey.consoleLines.filter((l) => l.startsWith(`delivery request failed for ${workId}`))).toHaveLength(STACK_DELIVERY_MAX_ATTEMPTS - 1 + 1);
    expect(journey.consoleLines.some((l) => l.startsWith(`delivery request given up for ${workId}`))).toBe(false);
    expect((await stack.store.getDoc(`users/${uid}/rewardsClaimed/${playerClaim}`)).get('isClaimed')).toBe(false);
    // The browser reports each refused request itself; nothing else may have gone wrong.
    expect(journey.consoleErrors.filter((l) => !/status of 50[02]/.test(l))).toEqual([]);
  });
});
