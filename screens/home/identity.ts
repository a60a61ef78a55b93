import { errorText, type DocSnapshot } from '../../platform/ports';
import type { HomeScreenState } from '../home_screen/state';
import { readUserDoc } from './userDoc';
import { buildUrl, specialCountriesDoc, SpecialCountriesFields, UserFields, userDoc } from '../../store';
import { startDetached } from './detached';
import { ipEchoUrl } from './launch';

/** How many special-country checks run, at most, while the country stays unknown. */
export const MAX_COUNTRY_PASSES = 10;

/**
 * The pause before check number `pass` (the first runs at once): 2 s, doubling up to 64 s. The
 * reward catalogue's wait for the check uses the same schedule.
 */
export function countryRetryPauseMs(pass: number): number {
  if (pass <= 1) return 0;
  return Math.min(2000 * 2 ** (pass - 2), 64000);
}

/** Address requests in flight, per screen: callers that overlap share one request. */
const ipRequests = new WeakMap<HomeScreenState, Promise<void>>();

/** The device's public address, as the echo service sees it. Never fails. */
export function getIp(hub: HomeScreenState): Promise<void> {
  const inFlight = ipRequests.get(hub);
  if (inFlight) return inFlight;
  const request = askIp(hub).finally(() => ipRequests.delete(hub));
  ipRequests.set(hub, request);
  return request;
}

async function askIp(hub: HomeScreenState): Promise<void> {
  try {
    const url = ipEchoUrl(hub.settings);
    const res = await (hub.launched.http(url) ?? hub.services.http.request(url));
    if (res.status === 200) {
      hub.setState({ ipAddress: res.body });
    } else {
      hub.log(String(res.status));
      hub.log(res.body);
    }
  } catch (err) {
    hub.log(errorText(err));
  }
}

/**
 * The player's country: the one stored in the user document, or else the lookup's answer, which
 * is then stored so that later starts need no lookup.
 */
export async function getCountry(hub: HomeScreenState): Promise<void> {
  const uid = hub.uid;
  // The address is needed only for a lookup, so the stored country is read meanwhile.
  const ip = getIp(hub);
  const snap = await readUserDoc(hub, [UserFields.country]);
  const data = snap.data();
  if (!data) throw new Error(`user document ${uid} does not exist`);
  const stored = data[UserFields.country];
  hub.log('USER DATA COUNTRY');
  hub.log(stored === undefined ? 'null' : String(stored));
  if (UserFields.country in data) {
    if (typeof stored !== 'string') throw new TypeError(`stored country is not text: ${JSON.stringify(stored)}`);
    hub.setState({ country: stored });
    hub.log('Country already existed');
    return;
  }
  await ip;
  // The address is a path segment of the lookup; encoding keeps it one segment whatever the echo said.
  const lookupUrl = buildUrl(hub.settings.countryLookupBase, `/${encodeURIComponent(hub.ipAddress)}`);
  try {
    const res = await hub.services.http.request(lookupUrl);
    if (res.status !== 200) {
      hub.log(String(res.status));
      hub.log(res.body);
      return;
    }
    const answer: unknown = JSON.parse(res.body);
    const country = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).country : undefined;
    if (typeof country !== 'string') throw new TypeError(`country lookup answered no country text: ${res.body.slice(0, 200)}`);
    await hub.services.store.updateDoc(userDoc(uid), { [UserFields.country]: country });
    hub.setState({ country });
  } catch (err) {
    hub.log(errorText(err));
  }
}

/** Special-country lists read ahead, each taken by the next check. */
const specialLists = new WeakMap<HomeScreenState, Promise<DocSnapshot>>();

/**
 * Reads the special-country list now, for the next `isSpecial`: at start the list does not
 * depend on the country, so it need not wait for it.
 */
export function prefetchSpecialCountries(hub: HomeScreenState): void {
  const read = hub.launched.doc(specialCountriesDoc) ?? hub.services.store.getDoc(specialCountriesDoc);
  // A failure is reported by the check that takes the read; unused, it is dropped.
  read.catch(() => undefined);
  specialLists.set(hub, read);
}

/**
 * Decides `isSpecialCountry`. While the country is unknown it looks the country up again and runs
 * once more after a growing pause, for at most `MAX_COUNTRY_PASSES` passes.
 */
export async function isSpecial(hub: HomeScreenState, pass = 1): Promise<void> {
  const prefetched = specialLists.get(hub);
  specialLists.delete(hub);
  const snap = await (prefetched ?? hub.services.store.getDoc(specialCountriesDoc));
  const list = snap.get(SpecialCountriesFields.country);
  if (!Array.isArray(list)) throw new TypeError('special countries: no list "country"');
  hub.log('USER COUNTRY IS ' + hub.country);
  if (hub.country === '') {
    await getCountry(hub);
    // A lookup that found the country is decided at once, and waited for, so that whoever waits
    // for this check (the catalogue) sees the answer; that pass asks for no further lookup.
    if (hub.country !== '') return isSpecial(hub, pass + 1);
    if (pass >= MAX_COUNTRY_PASSES) {
      hub.log(`country still unknown after ${pass} checks; special-country check stopped`);
      return;
    }
    hub.services.clock.setTimeout(() => {
      if (hub.isDisposed) return;
      startDetached(hub, 'isSpecial', () => isSpecial(hub, pass + 1));
    }, countryRetryPauseMs(pass + 1));
    return;
  }
  for (const entry of list) {
    if (entry === hub.country) hub.setState({ isSpecialCountry: 'Yes' });
  }
  if (hub.isSpecialCountry !== 'Yes') hub.isSpecialCountry = 'No';
}
