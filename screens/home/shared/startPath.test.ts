/** @jest-environment node */
import { flush, type TestRig } from '../../../platform/testing';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { seedStore } from '../../../platform/local/store';
import type { HttpResponse } from '../../../platform/ports';
import { blacklistedDoc, userDoc } from '../../../store';
import { HomeScreenState } from '../../home_screen/state';
import { fetchCpabuild2, fetchOgads } from '../offers/feeds';
import { getCountry } from './identity';

let rig: TestRig;
let hub: HomeScreenState;

/** An answer that comes only when the test releases it. */
function held(): { answer: () => Promise<HttpResponse>; release: (res: HttpResponse) => void } {
  let release!: (res: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (release = r));
  return { answer: () => promise, release };
}

beforeEach(() => {
  ({ rig, hub } = makeTestHub());
  seedStore(rig.engine, {
    [userDoc('player-1')]: { points: 0, country: 'PH' },
    [blacklistedDoc]: { id: ['ogads-2'] },
  });
});

afterEach(() => hub.dispose());

test('a stored country is taken without waiting for the address, which still arrives', async () => {
  const ip = held();
  rig.http.on(`${rig.settings.ipEchoBase}/`, ip.answer);
  await getCountry(hub);
  expect(hub.country).toBe('PH');
  ip.release({ status: 200, body: '203.0.113.7' });
  await flush();
  expect(hub.ipAddress).toBe('203.0.113.7');
});

test('overlapping callers share one address request, and walls asking at once share one blacklist read', async () => {
  const ip = held();
  rig.http.on(`${rig.settings.ipEchoBase}/`, ip.answer);
  rig.http.on(`${rig.settings.ogadsBase}/api/v2`, { status: 200, body: JSON.stringify({ offers: [{ offerid: 1, payout: '0.1' }, { offerid: 2, payout: '0.1' }] }) });
  rig.http.on(`${rig.settings.cpabuildBase}/public/offers/feed.php`, { status: 200, body: JSON.stringify([{ id: 3, payout: '0.1' }]) });
  const country = getCountry(hub);
  const walls = Promise.all([fetchOgads(hub), fetchCpabuild2(hub)]);
  await flush();
  ip.release({ status: 200, body: '203.0.113.7' });
  await Promise.all([country, walls]);
  expect(rig.http.to(rig.settings.ipEchoBase)).toHaveLength(1);
  for (const wall of [rig.settings.ogadsBase, rig.settings.cpabuildBase]) {
    expect(new URL(rig.http.to(wall)[0].url).searchParams.get('ip')).toBe('203.0.113.7');
  }
  expect(rig.engine.stats().reads[blacklistedDoc]).toBe(1);
  expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['ogads-1', 'cpabuild-3']);
});
