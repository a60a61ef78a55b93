/*
 * Builds the operator console, starts a stack of its own and lets a scripted farm of accounts file
 * claims on it. The console then approves the held ones through a single signal, and the store is
 * read to confirm the deliveries and the audit entries. On a store other than Firestore the test
 * returns early and checks nothing.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startJourney, waitUntil, type Journey } from './support/journey';
import { SAMPLE_OPERATOR } from '../operator/sampleOperator';
import { runFarm } from '../server/riskScripts';

const root = join(__dirname, '..');

describe("the console's risk section", () => {
  let journey: Journey;
  let context: BrowserContext;
  let consolePage: Page;

  beforeAll(async () => {
    execFileSync(process.execPath, [join(root, 'operator', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    journey = await startJourney({ appCheckEnforced: true });
    context = await journey.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
    consolePage = await context.newPage();
    // Playwright dismisses dialogs when no listener is set, which would answer a confirmation with
    // no.
    consolePage.on('dialog', (d) => void d.accept());
  });

  afterAll(async () => {
    // Either variable is unset if the setup failed early, and a failing close must not keep the
    // stack from being stopped.
    await context?.close().catch(() => undefined);
    await journey?.stop();
  });

  test('the farm shows as one group, and approving it sends its held claims, audited', async () => {
    const { stack } = journey;
    if (stack.storeMode !== 'firestore') return;
    const { figures } = await runFarm(stack);
    expect(figures).toMatchObject({ delivered: 1, held: 19 });

    await consolePage.goto(`${stack.origin}/operator/`);
    await consolePage.getByText(`Sign in as the sample operator (${SAMPLE_OPERATOR.email})`).click();
    await consolePage.getByRole('tab', { name: 'Risk' }).click();
    const group = consolePage.getByTestId('risk-group');
    await group.getByText('19 accounts, 3 signals', { exact: true }).waitFor({ timeout: 15000 });
    expect(await group.count()).toBe(1);

    const signal = group.locator('[data-testid^="signal-gameAccount_"]');
    await signal.getByRole('button', { name: 'Approve' }).click();
    await consolePage.getByText('Approve: done for 19 accounts', { exact: true }).waitFor({ timeout: 30000 });
    await waitUntil('the 19 held claims delivered', async () => {
      const works = await stack.store.getDocs({ collection: 'claimedRewards' });
      // The 19 approved claims and the one delivered at once make 20.
      return works.docs.filter((d) => d.data()?.isClaimed === true).length === 20;
    }, 30000);
    const actions = (await stack.store.getDocs({ collection: 'operatorActions' })).docs.map((d) => d.data()?.action);
    // One approval of the signal is recorded once for itself and once for each claim it released.
    expect(actions.filter((a) => a === 'approveRisk')).toHaveLength(1);
    expect(actions.filter((a) => a === 'approveClaim')).toHaveLength(19);
  });
});
