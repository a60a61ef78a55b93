import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { postTo, startJourney, waitForLogLine, waitUntil, type Journey } from './support/journey';
import { signIn } from './support/signIn';
import { DELIVERY_FAULTS_PATH } from '../server/standins/functions';
import { SHOP_FAULTS_PATH } from '../server/standins/backendFunctions';
import { SAMPLE_OPERATOR } from '../operator/sampleOperator';
import { StoreTimestamp } from '../platform/ports';

const root = join(__dirname, '..');

/**
 * The Players tab with nothing typed: every player, ten a page, the two pages apart and holding the 12 seeded
 * players; then filtered to the one paused player. Answers the rows' locator.
 */
async function pagePlayersToThePaused(consolePage: Page): Promise<Locator> {
  await consolePage.getByRole('tab', { name: 'Players' }).click();
  await consolePage.getByRole('button', { name: 'Show' }).first().click();
  await consolePage.getByLabel('Rows').selectOption('10');
  await consolePage.getByRole('button', { name: 'Show' }).nth(1).click();
  const rows = consolePage.locator('[data-testid^="playerRow-"]');
  await consolePage.getByText('Page 1: 10 rows.').waitFor({ timeout: 15000 });
  const first = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  await consolePage.getByRole('button', { name: 'Next page' }).click();
  await consolePage.getByText(/^Page 2: \d+ rows?, the last page\.$/).waitFor({ timeout: 15000 });
  const second = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(first.filter((id) => second.includes(id))).toEqual([]);
  expect([...first, ...second].filter((id) => id!.startsWith('playerRow-e2e-player-'))).toHaveLength(12);
  await consolePage.getByLabel('State').selectOption('paused');
  await consolePage.getByRole('button', { name: 'Show' }).nth(1).click();
  await consolePage.getByText('Page 1: 1 row, the last page.').waitFor({ timeout: 15000 });
  return rows;
}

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
    // The actions need the emulator; the in-memory store's reads have their own journey below.
    if (stack.storeMode !== 'firestore') return;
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

  test('the console pages, filters and exports a list, reads the charts, and fits a phone', async () => {
    const { stack } = journey;
    if (stack.storeMode !== 'firestore') return;
    // A dozen players, one paused and one whose country would run as a formula in a spreadsheet.
    for (let i = 0; i < 12; i += 1) {
      const id = `e2e-player-${String(i).padStart(2, '0')}`;
      await stack.store.setDoc(`users/${id}`, { points: i, claimedRewards: 0, country: i === 3 ? '=HYPERLINK("x")' : 'US', ...(i === 5 ? { paused: true, pauseReason: 'test' } : {}) });
    }
    // Three postbacks without the secret: anyone's word, counted, and drawn as refusals.
    for (let i = 0; i < 3; i += 1) await postTo(`${stack.origin}/_fn/ogadsPostback?aff_sub=e2e-player-01&offer_id=7&payout=9&secret=guess`, '');

    await consolePage.goto(`${stack.origin}/operator/`);
    const signIn = consolePage.getByText(`Sign in as the sample operator (${SAMPLE_OPERATOR.email})`);
    if (await signIn.isVisible().catch(() => false)) await signIn.click();

    // The charts: the claim the first journey delivered, and the refusals just sent.
    await consolePage.getByRole('tab', { name: 'Today' }).click();
    const delivered = consolePage.locator('[data-testid="chart-claims-24h"] rect[data-series="Delivered"]');
    await delivered.first().waitFor({ state: 'attached', timeout: 15000 });
    expect(await delivered.evaluateAll((rects) => rects.reduce((n, r) => n + Number(r.getAttribute('data-value')), 0))).toBe(1);
    const refusal = consolePage.locator('[data-testid="chart-refusals-24h"] rect[data-label="The request did not carry the right secret (ogads)"]');
    expect(await refusal.getAttribute('data-value')).toBe('3');

    // Players: "Show" with nothing typed lists them, ten a page; then filtered to the paused, and taken away as a file.
    const rows = await pagePlayersToThePaused(consolePage);
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(['playerRow-e2e-player-05']);
    await consolePage.getByLabel('State').selectOption('');
    const [download] = await Promise.all([consolePage.waitForEvent('download'), consolePage.getByRole('button', { name: 'Export CSV' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^players-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = await new Promise<string>((resolve, reject) => {
      void download.createReadStream().then((stream) => {
        let text = '';
        stream.on('data', (c: Buffer) => (text += c.toString('utf8')));
        stream.on('end', () => resolve(text));
        stream.on('error', reject);
      }, reject);
    });
    const lines = csv.trim().split('\r\n');
    expect(lines[0]).toBe('player,points,country,claims,paused');
    expect(lines).toContain(`e2e-player-03,3,"'=HYPERLINK(""x"")",0,false`);
    expect(lines.filter((l) => l.startsWith('e2e-player-'))).toHaveLength(12);

    // Opening a player shows its e-mail and game account: the read is in the audit trail.
    await consolePage.locator('[data-testid="playerRow-e2e-player-05"]').getByRole('button', { name: 'Open' }).click();
    await consolePage.getByTestId('player-e2e-player-05').waitFor({ timeout: 15000 });
    await waitUntil('the read in the audit trail', async () =>
      (await stack.store.getDocs({ collection: 'operatorActions' })).docs.some((d) => d.data()?.action === 'read' && d.data()?.target === 'e2e-player-05'),
    );

    // At phone width no tab scrolls the page sideways.
    await consolePage.setViewportSize({ width: 390, height: 844 });
    for (const tab of ['Today', 'Deliveries', 'Postbacks and callbacks', 'Players']) {
      await consolePage.getByRole('tab', { name: tab }).click();
      await consolePage.waitForTimeout(300);
      const wide = await consolePage.evaluate(() => document.documentElement.scrollWidth);
      expect([tab, wide]).toEqual([tab, 390]);
    }
  });
});

// The console's own API code over the backend's store port: on the in-memory store it reads what
// it reads on the emulator; its actions say they need the emulator and change nothing.
describe("the operator's console on the in-memory store", () => {
  let journey: Journey;
  let operatorContext: BrowserContext;
  let consolePage: Page;

  beforeAll(async () => {
    execFileSync(process.execPath, [join(root, 'operator', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    journey = await startJourney({ store: 'memory' });
    operatorContext = await journey.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
    consolePage = await operatorContext.newPage();
    consolePage.on('dialog', (d) => void d.accept());
  });

  afterAll(async () => {
    await operatorContext?.close().catch(() => undefined);
    await journey?.stop();
  });

  test('it signs the sample operator in, lists claims, refusals and players a page at a time, audits a player read, and refuses an action', async () => {
    const { stack } = journey;
    expect(stack.storeMode).toBe('memory');
    for (let i = 0; i < 12; i += 1) {
      const id = `e2e-player-${String(i).padStart(2, '0')}`;
      await stack.store.setDoc(`users/${id}`, { points: i, claimedRewards: 0, country: 'US', ...(i === 5 ? { paused: true, pauseReason: 'test' } : {}) });
    }
    const claimId = 'e2e-player-01-86-Diamonds-0';
    await stack.store.setDoc('users/e2e-player-01/rewardsClaimed/86-Diamonds-0', { isClaimed: false, name: 'Diamonds', value: 86, price: 500 });
    await stack.store.setDoc(`claimedRewards/${claimId}`, { userId: 'e2e-player-01', isClaimed: false, name: 'Diamonds', value: 86, price: 500, claimedDate: StoreTimestamp.fromMillis(Date.now() - 60_000), userCountry: 'US' });
    await stack.store.setDoc(`claimDeliveries/${claimId}`, { state: 'failed', attempts: 1, error: 'game shop unavailable (stand-in outage)', updatedAt: StoreTimestamp.fromMillis(Date.now() - 30_000) });
    for (let i = 0; i < 3; i += 1) await postTo(`${stack.origin}/_fn/ogadsPostback?aff_sub=e2e-player-01&offer_id=7&payout=9&secret=guess`, '');

    await consolePage.goto(`${stack.origin}/operator/`);
    await consolePage.getByText('This stack runs the in-memory store', { exact: false }).waitFor({ timeout: 15000 });
    await consolePage.getByText(`Sign in as the sample operator (${SAMPLE_OPERATOR.email})`).click();

    await consolePage.getByRole('tab', { name: 'Today' }).click();
    const refusal = consolePage.locator('[data-testid="chart-refusals-24h"] rect[data-label="The request did not carry the right secret (ogads)"]');
    await refusal.waitFor({ state: 'attached', timeout: 15000 });
    expect(await refusal.getAttribute('data-value')).toBe('3');

    await consolePage.getByRole('tab', { name: 'Deliveries' }).click();
    const row = consolePage.getByTestId(`claim-${claimId}`);
    await row.locator('[data-state="failed"]').waitFor({ timeout: 15000 });
    await row.getByText('game shop unavailable (stand-in outage)').waitFor();
    await row.getByRole('button', { name: 'Retry' }).click();
    await consolePage.getByText('this action needs the emulator-backed stack', { exact: false }).waitFor({ timeout: 15000 });
    expect((await stack.store.getDoc(`claimDeliveries/${claimId}`)).get('state')).toBe('failed');

    await pagePlayersToThePaused(consolePage);

    await consolePage.locator('[data-testid="playerRow-e2e-player-05"]').getByRole('button', { name: 'Open' }).click();
    await consolePage.getByTestId('player-e2e-player-05').waitFor({ timeout: 15000 });
    await waitUntil('the read in the audit trail', async () =>
      (await stack.store.getDocs({ collection: 'operatorActions' })).docs.some((d) => d.data()?.action === 'read' && d.data()?.target === 'e2e-player-05'),
    );
    expect((await stack.store.getDocs({ collection: 'operatorActions' })).docs.map((d) => d.data()?.action)).toEqual(['read']);
  });
});
