import type { Page } from 'playwright-core';
import { POSTBACK_FAULTS_PATH } from '../server/standins/backendFunctions';
import { postTo, startJourney, waitUntil, type Journey } from './support/journey';
import { signIn } from './support/signIn';

const offerCard = (page: Page, name: string) => page.locator('[data-testid^="offerCard-"]').filter({ hasText: name }).first();

// The backend's own postback and missing-credit handlers answer on both stores: the emulator when
// this machine has one, and the in-memory store either way.
describe.each([
  ['the store the stack picks', 'auto'],
  ['the in-memory store', 'memory'],
] as const)("the player's record and a missing credit on %s", (_name, store) => {
  let journey: Journey;
  let uid: string;

  beforeAll(async () => {
    journey = await startJourney({ store });
    await signIn(journey);
    uid = (await journey.stack.store.getDocs({ collection: 'users' })).docs[0].id;
  });

  afterAll(async () => {
    await journey?.stop();
  });

  test("a task whose postback was refused: \"Missing credit?\" in its record ends held for the operator", async () => {
    const { page, stack } = journey;
    if (store === 'memory') expect(stack.storeMode).toBe('memory');
    await offerCard(page, 'Puzzle Quest').waitFor({ timeout: 30000 });
    await offerCard(page, 'Puzzle Quest').click();
    await page.getByTestId('simulated-ad').waitFor({ timeout: 15000 });
    await page.getByTestId('simulated-ad-close').click({ timeout: 30000 });
    await page.getByTestId('offerTaskDialog').waitFor({ timeout: 15000 });
    const [wallTab] = await Promise.all([journey.context.waitForEvent('page'), page.getByTestId('doTaskButton').click()]);
    await wallTab.waitForLoadState('domcontentloaded');
    await offerCard(page, 'Puzzle Quest').getByText('Pending').waitFor({ timeout: 15000 });

    // The wall's postback leaves out the payout: refused, and, since it is the wall's own (its secret
    // matched), the player's request is answered by that refusal. A postback without the secret
    // would act on no one.
    expect(await postTo(`${stack.origin}${POSTBACK_FAULTS_PATH}`, '{"fault":"payout"}')).toBe(200);
    await wallTab.getByText('Complete Task').click();
    await wallTab.getByText('Task could not be credited').waitFor({ timeout: 15000 });
    expect(await postTo(`${stack.origin}${POSTBACK_FAULTS_PATH}`, '{"fault":null}')).toBe(200);
    await wallTab.close();
    await page.getByTestId('closeButton').first().click();

    await page.getByText('History', { exact: true }).first().click();
    const card = page.locator(`[data-testid="historyCard-users/${uid}/completed/ogads-101"]`);
    await card.getByText('Pending').waitFor({ timeout: 15000 });
    await card.click();
    const record = page.getByTestId('historyRecordDialog');
    await record.getByText('Task started').waitFor({ timeout: 15000 });
    await record.getByText('Missing credit?').click();

    await record.getByText('Missing credit: held for review.', { exact: true }).waitFor({ timeout: 15000 });
    await record.getByText('Held for review', { exact: true }).waitFor({ timeout: 15000 });
    // The event, the request's state and the answer told the same: the record says each sentence once.
    const shown = await record.innerText();
    for (const sentence of ["The wall's report was refused: some of its details were missing or wrong.", 'A person from our team will look at it.']) {
      expect(shown.split(sentence)).toHaveLength(2);
    }
    expect(await record.getByText('Missing credit?').count()).toBe(0);

    await waitUntil('the held request in the store', async () => (await stack.store.getDoc(`users/${uid}/missingCredits/ogads-101`)).get('state') === 'held');
    const [user, task] = await Promise.all([stack.store.getDoc(`users/${uid}`), stack.store.getDoc(`users/${uid}/completed/ogads-101`)]);
    expect([user.get('points'), task.get('isCredited')]).toEqual([0, false]);
    expect(journey.consoleErrors).toEqual([]);
  });
});
