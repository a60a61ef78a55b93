/** @jest-environment node */
import { makeTestRig } from '../../platform/testing';
import { HomeScreenState, type HomeFields } from './state';

let hub: HomeScreenState;
beforeEach(() => {
  const rig = makeTestRig();
  hub = new HomeScreenState(rig.services, rig.settings);
});
afterEach(() => hub.dispose());

describe('what counts as a change the screen draws', () => {
  test.each<[string, Partial<HomeFields> | ((h: HomeScreenState) => Partial<HomeFields>) | undefined, boolean]>([
    ['raw feed answers and the address', { quizOffers: [], cpabuildOffers: [], allOffers: [], ipAddress: '1.2.3.4' }, false],
    ['the country and its check', { country: 'PH', isSpecialCountry: 'Yes' }, false],
    ['task and claim documents', { completedDocs: [], claimedDocs: [] }, false],
    ['offer cards', { offerCards: [] }, true],
    ['the balance', { pointsText: '5', userDocLoaded: true }, true],
    ['an undrawn field beside a drawn one', { country: 'PH', historyCards: [] }, true],
    ['a computed patch with a drawn field', (h) => ({ rewardsScrollFraction: h.rewardsScrollFraction + 1 }), true],
    ['an empty patch (after a direct change)', undefined, true],
  ])('%s', (_what, patch, drawn) => {
    let notified = 0;
    hub.subscribe(() => (notified += 1));
    const [version, drawnVersion] = [hub.getVersion(), hub.getDrawnVersion()];
    hub.setState(patch);
    // Every change still reaches every listener and changes the version.
    expect(notified).toBe(1);
    expect(hub.getVersion()).not.toBe(version);
    expect(hub.getDrawnVersion() !== drawnVersion).toBe(drawn);
  });
});
