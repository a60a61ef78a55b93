import { expectStoredPlayer, postTo, waitForLogLine, type Journey } from './support/journey';
import { playerUid, setUpJourney } from './support/setUp';
import type { StackOptions } from '../server/stack';

/** Changes the simulated ad network's outcomes through the local stack. */
function setAds(journey: Journey, config: unknown): Promise<number> {
  return postTo(`${journey.stack.origin}/_ads/config`, JSON.stringify(config));
}

/** The backend's reward ledger: one document per network event it handled. */
async function rewardEvents(journey: Journey): Promise<Array<Record<string, unknown>>> {
  const docs = (await journey.stack.store.getDocs({ collection: 'adRewardEvents' })).docs;
  return docs.map((d) => {
    const { network, reward, outcome, points } = d.data() ?? {};
    return { network, reward, outcome, points };
  });
}

describe.each<[string, StackOptions]>([
  ['the stack of this machine', {}],
  ['--store=memory', { store: 'memory' }],
])('earning with a video ad (%s)', (_name, stackOptions) => {
  const journey = setUpJourney({ signedIn: true, stack: stackOptions });

  test('Watch Video Ad → "Watch" → a simulated MAX video → 1 point credited by the backend; then a Unity video when MAX has none; a paused player is told why', async () => {
    const { page, stack } = journey;
    if (stackOptions.store === 'memory') expect(stack.storeMode).toBe('memory');
    else expect(stack.storeMode).toBe(stack.storeFallback === null ? 'firestore' : 'memory');
    await page.getByText('Points: 0', { exact: true }).waitFor({ timeout: 30000 });
    await waitForLogLine(journey, (l) => l === 'Rewarded ad loaded from Simulated Network');

    await page.getByTestId('watchVideoAdCard').click();
    const dialog = page.getByTestId('dialog-watchVideoAd');
    await dialog.waitFor();
    for (const text of ['Watch Video Ad', '+1 Point', 'Watch the Video']) {
      expect(await dialog.getByText(text, { exact: true }).count()).toBe(1);
    }
    await dialog.getByText('Watch', { exact: true }).click();

    await page.getByTestId('simulated-ad').waitFor();
    expect(journey.consoleLines).toContain('ADS SHOWING: MAX');
    // From now on MAX has nothing ready: the reload after this ad closes finds no fill.
    expect(await setAds(journey, { max: { rewarded: 'none' } })).toBe(200);
    await page.getByTestId('simulated-ad-close').click({ timeout: 15000 });
    expect(await page.getByTestId('simulated-ad').count()).toBe(0);

    const congratulation = page.getByTestId('dialog-videoAdPoints');
    await congratulation.waitFor();
    for (const text of ['Congratulations', 'You have earned', '1 Point']) {
      expect(await congratulation.getByText(text, { exact: true }).count()).toBe(1);
    }
    // The app wrote nothing: the simulated AppLovin server's signed callback reached the backend's
    // function, which credited the video; the balance follows the live user document.
    await page.getByText('Points: 1', { exact: true }).waitFor({ timeout: 15000 });
    expect(await page.getByTestId('bottomMessage-green').textContent()).toBe('You have earned 1 Point ');
    await waitForLogLine(journey, (l) => l === 'Rewarded ad hidden');
    await expectStoredPlayer(stack, { points: 1, adsWatched: 1, totalPoints: 1, videoAdCount: 1 });
    expect(await rewardEvents(journey)).toEqual([{ network: 'applovin', reward: expect.stringMatching(/^main~/), outcome: 'accepted', points: 1 }]);

    await congratulation.getByText('Done', { exact: true }).click();
    await congratulation.waitFor({ state: 'detached' });
    await dialog.getByText('Watch', { exact: true }).click();
    await page.getByTestId('simulated-ad').waitFor();
    expect(journey.consoleLines).toContain('ADS SHOWING: UNITY');
    await page.getByTestId('simulated-ad-close').click({ timeout: 15000 });
    await page.getByText('Points: 2', { exact: true }).waitFor({ timeout: 15000 });
    await expectStoredPlayer(stack, { points: 2, adsWatched: 2, videoAdCount: 2 });
    expect((await rewardEvents(journey)).map((e) => e.network).sort()).toEqual(['applovin', 'levelplay']);
    await congratulation.waitFor();
    await congratulation.getByText('Done', { exact: true }).click();
    await congratulation.waitFor({ state: 'detached' });

    // The backend refuses a paused player's video: the player reads why, and nothing congratulates it.
    await waitForLogLine(journey, (l) => l === 'Rewarded Ad Load Complete Rewarded_Android', 30000);
    await stack.store.updateDoc(`users/${await playerUid(journey)}`, { paused: true });
    await dialog.getByText('Watch', { exact: true }).click();
    await page.getByTestId('simulated-ad').waitFor();
    await page.getByTestId('simulated-ad-close').click({ timeout: 15000 });
    await page.getByText('Your account is paused, so this video earned no points.', { exact: true }).waitFor({ timeout: 15000 });
    expect(await page.getByTestId('bottomMessage-red').count()).toBe(1);
    expect(await congratulation.count()).toBe(0);
    await expectStoredPlayer(stack, { points: 2, adsWatched: 2, videoAdCount: 2 });

    // A video past the cycle's limit (counted on another phone, say) is refused, and the player is told so.
    await waitForLogLine(journey, (l) => l === 'Rewarded Ad Load Complete Rewarded_Android' && journey.consoleLines.filter((x) => x === l).length >= 2, 30000);
    await stack.store.updateDoc(`users/${await playerUid(journey)}`, { paused: false, videoAdCount: 10 });
    await dialog.getByText('Watch', { exact: true }).click();
    await page.getByTestId('simulated-ad').waitFor();
    await page.getByTestId('simulated-ad-close').click({ timeout: 15000 });
    await page.getByText("You have reached this cycle's video limit, so this video earned no points.", { exact: true }).waitFor({ timeout: 15000 });
    expect(await congratulation.count()).toBe(0);
    await expectStoredPlayer(stack, { points: 2, adsWatched: 2, videoAdCount: 10 });

    // A callback held past the app's patience: told it is on its way, congratulated once when it lands.
    await waitForLogLine(journey, (l) => l === 'Rewarded Ad Load Complete Rewarded_Android' && journey.consoleLines.filter((x) => x === l).length >= 3, 30000);
    await stack.store.updateDoc(`users/${await playerUid(journey)}`, { videoAdCount: 2 });
    expect(await setAds(journey, { callbackDelayMs: 20_000 })).toBe(200);
    await dialog.getByText('Watch', { exact: true }).click();
    await page.getByTestId('simulated-ad').waitFor();
    await page.getByTestId('simulated-ad-close').click({ timeout: 15000 });
    await page.getByText('Your points for this video are on their way.', { exact: true }).waitFor({ timeout: 20000 });
    expect(await congratulation.count()).toBe(0);
    await congratulation.waitFor({ timeout: 20000 });
    expect(await congratulation.getByText('1 Point', { exact: true }).count()).toBe(1);
    await page.getByText('Points: 3', { exact: true }).waitFor({ timeout: 15000 });
    await congratulation.getByText('Done', { exact: true }).click();
    await congratulation.waitFor({ state: 'detached' });
    expect(await setAds(journey, { callbackDelayMs: 300 })).toBe(200);
    expect(journey.consoleErrors).toEqual([]);
  });
});
