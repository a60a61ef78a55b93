import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { postTo, startJourney, waitForLogLine, waitUntil, type Journey } from './support/journey';
import { signIn } from './support/signIn';
import { DELIVERY_FAULTS_PATH } from '../server/standins/functions';
import { SHOP_FAULTS_PATH } from '../server/standins/backendFunctions';
import { SAMPLE_OPERATOR } from '../operator/sampleOperator';

const root = join(__dirname, '..');

describe("the operator's console", () => {
  let journey: Journey;
  let operatorContext: BrowserContext;
  let consolePage: Page;
  const stackLines: string[] = [];

  beforeAll(async () => {
    execFileSync(process.execPath, [join(root, 'operator', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    journey = await startJourney({ log: (line) => stackLines.push(line) });
    await signIn(journey);
    // Its own browser profile: the console's sign-in must not touch the player's in the app.
    operatorContext = await journey.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
    consolePage = await operatorContext.newPage();
    consolePage.on('dialog', (d) => void d.accept());
  });

  afterAll(async () => {
    await operatorContext?.close().catch(() => undefined);
    await journey?.stop();
  });

  test('a claim whose delivery failed shows as failed, is retried in the console, and ends "Claimed" in the app', async () => {
    const { page, stack } = journey;
    // The page's start-up shows that the console cannot work without the emulator; these journeys need it.
    if (stack.storeMode !== 'firestore') {
      await consolePage.goto(`${stack.origin}/operator/`);
      await consolePage.getByText("The operator's console needs the emulator-backed stack", { exact: false }).waitFor({ timeout: 15000 });
      return;
    }
    const uid = (await stack.store.getDocs({ collection: 'users' })).docs[0].id;
    await stack.store.updateDoc(`users/${uid}`, { points: 5000, id_mlbb: '123456789-1234', user_mlbb: 'TorvelloFan' });
    await page.getByText('Points: 5000', { exact: true }).waitFor({ timeout: 30000 });
    // The game's shop is down: the delivery function runs, and records the failure.
    expect(await postTo(`${stack.origin}${SHOP_FAULTS_PATH}`, JSON.stringify({ fail: 1000 }))).toBe(200);

    await page.getByText('Rewards', { exact: true }).first().click();
    const card = page.locator('[data-testid^="rewardCard-"]').first();
    await card.waitFor({ timeout: 30000 });
    const reward = (await stack.store.getDoc((await card.getAttribute('data-testid'))!.slice('rewardCard-'.length))).data()!;
    await card.click();
    const dialog = page.getByTestId('dialog-claimReward');
    await dialog.getByText('Get Reward', { exact: true }).click();
    await page.getByText('You have claimed', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText('Done', { exact: true }).click();
    await page.getByText('Submit', { exact: true }).click();

    const workId = `${uid}-${String(reward.value)}-${String(reward.name)}-0`;
    await waitForLogLine(journey, (l) => l.startsWith(`delivery request failed for ${workId} (attempt 1 of`), 20000);
    // The app's own further attempts fail before the function runs, so only the console's retry can deliver.
    expect(await postTo(`${stack.origin}${DELIVERY_FAULTS_PATH}`, JSON.stringify({ fail: 10, status: 500 }))).toBe(200);
    expect(await postTo(`${stack.origin}${SHOP_FAULTS_PATH}`, JSON.stringify({ fail: 0 }))).toBe(200);

    await consolePage.goto(`${stack.origin}/operator/`);
    await consolePage.getByText(`Sign in as the sample operator (${SAMPLE_OPERATOR.email})`).click();
    await consolePage.getByRole('tab', { name: 'Deliveries' }).click();
    const row = consolePage.getByTestId(`claim-${workId}`);
    await row.locator('[data-state="failed"]').waitFor({ timeout: 15000 });
    await row.getByText('game shop unavailable (stand-in outage)').waitFor();
    await row.getByRole('button', { name: 'Retry' }).click();
    await consolePage.getByText('Retry: Delivered', { exact: true }).waitFor({ timeout: 15000 });
    await row.locator('[data-state="delivered"]').waitFor({ timeout: 15000 });

    await page.getByText('History', { exact: true }).first().click();
    const claimPath = `users/${uid}/rewardsClaimed/${String(reward.value)}-${String(reward.name)}-0`;
    await page.getByTestId(`historyCard-${claimPath}`).getByText('Claimed', { exact: true }).waitFor({ timeout: 30000 });
    await waitUntil('the retry in the audit trail', async () => (await stack.store.getDocs({ collection: 'operatorActions' })).docs.length === 1);
    const [action] = (await stack.store.getDocs({ collection: 'operatorActions' })).docs.map((d) => d.data());
    expect(action).toMatchObject({ operatorUid: SAMPLE_OPERATOR.uid, action: 'retry', target: workId, detail: 'sent' });
    expect(stackLines.filter((l) => l.startsWith('game shop: delivered'))).toHaveLength(1);
  });
});
