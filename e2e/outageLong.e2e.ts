import { runStartOutages } from './support/outage';
import { setUpJourney } from './support/setUp';

/**
 * The longer start outages: each service down for the first 75 s, longer than the start reads'
 * doubling pauses (2 s to 30 s). A file of its own, so the journeys' workers run it beside the others.
 */
describe('every start recovers by itself, also after a long outage', () => {
  const journey = setUpJourney();

  test('each service down for the first 75 s: every card is back 30 s after it, nothing pressed', async () => {
    const reports = await runStartOutages(journey.browser, journey.stack, 75_000);
    expect(reports.filter((r) => r.missing.length > 0).map((r) => `${r.service}: ${r.missing.join(', ')}`)).toEqual([]);
  }, 420_000);
});
