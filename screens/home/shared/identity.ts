import { errorText, type DocSnapshot } from '../../../platform/ports';
import type { HomeScreenState } from '../../home_screen/state';
import { HubSlot } from '../../home_screen/slots';
import { readUserDoc } from './userDoc';
import { BackendFunctions, buildUrl, specialCountriesDoc, SpecialCountriesFields, UserFields } from '../../../store';
import { startDetached } from './detached';
import { ipEchoUrl } from './launch';
import { retryingRead, withinTime } from './backoff';

/**
 * A country code as it is stored and compared: two letters, in upper case. The lookup services
 * answer ISO codes in upper case; one in lower case is the same code, anything else is no code.
 */
export function countryCode(value: unknown): string | null {
  if (typeof value !== 'string' || !/^[A-Za-z]{2}$/.test(value)) return null;
  return value.toUpperCase();
}

/** A stored country the app can use as it is: exactly two capital letters. */
export function isStoredCountryCode(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Z]{2}$/.test(value);
}

/** A value from outside, short enough for a log line. */
function shown(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : String(JSON.stringify(value));
  return text.length > 80 ? `${text.slice(0, 80)}… (${text.length} characters)` : text;
}

/** The country's read of the user document fails after this long: a store that hangs must not hold the tab. */
export const USER_DOC_READ_TIMEOUT_MS = 20_000;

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

/** The longest text form of an address (IPv6 with an embedded IPv4 part). */
const MAX_ADDRESS_LENGTH = 45;

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

function isIpv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || text.includes(':::') || text.split('::').length > 2) return false;
  let groups = text.split(':');
  let width = 8;
  const tail = groups[groups.length - 1];
  if (tail.includes('.')) {
    if (!isIpv4(tail)) return false;
    groups = groups.slice(0, -1);
    width = 6;
  }
  const compressed = text.includes('::');
  const filled = groups.filter((g) => g !== '');
  if (!filled.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  // Empty groups stand only for the one "::" (two at its ends, three for "::" alone).
  const empty = groups.length - filled.length;
  if (!compressed) return empty === 0 && filled.length === width;
  return empty <= 3 && filled.length < width;
}

/**
 * The echo's answer as an address: trimmed of the line end services add, and only when it is an
 * IPv4 or IPv6 address; null for anything else (a page, an error text, a megabyte of noise).
 */
export function ipAddressText(body: string): string | null {
  if (body.length > MAX_ADDRESS_LENGTH + 8) return null;
  const text = body.trim();
  if (text.length > MAX_ADDRESS_LENGTH) return null;
  return isIpv4(text) || isIpv6(text) ? text : null;
}

/** Address requests in flight, per screen: callers that overlap share one request. */
const ipRequests = new HubSlot<Promise<void>>('ipRequest');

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
      const address = ipAddressText(res.body);
      // The address travels in the walls' request lines and the lookup's path: an echo that
      // answers a page or a megabyte would make those requests fail, so it is not taken.
      if (address === null) hub.log(`IP echo answered no address: ${shown(res.body)}`);
      else hub.setState({ ipAddress: address });
    } else {
      hub.log(String(res.status));
      hub.log(res.body);
    }
  } catch (err) {
    hub.log(errorText(err));
  }
}

/**
 * Asks the backend to store the country of the address it sees (which also follows a player who
 * travelled): the country's code, or null when it could not say (nothing is told the player).
 */
async function countryFromBackend(hub: HomeScreenState): Promise<string | null> {
  try {
    const token = await hub.services.auth.idToken();
    if (token === null) return null;
    const url = buildUrl(hub.settings.countryFunctionBase, BackendFunctions.updateCountry.path);
    const res = await hub.services.http.request(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    const answer: unknown = JSON.parse(res.body);
    const value = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).country : undefined;
    if (res.status === 200 && isStoredCountryCode(value)) return value;
    hub.log(`country function answered ${res.status} ${res.body.slice(0, 200)}`);
  } catch (err) {
    hub.log(`country function failed: ${errorText(err)}`);
  }
  return null;
}

/**
 * The player's country. The backend stores it from the request's address, and the price tier
 * follows the stored one; the app writes no country. Without an answer from the backend: the one
 * stored before, or else the lookup's answer, shown only (a later start asks the backend again).
 */
export async function getCountry(hub: HomeScreenState): Promise<void> {
  const uid = hub.uid;
  // The address is needed for the offer walls and a lookup, so it is asked meanwhile.
  const ip = getIp(hub);
  const fromBackend = await countryFromBackend(hub);
  if (fromBackend !== null) {
    hub.setState({ country: fromBackend });
    hub.log(`country from the backend: ${fromBackend}`);
    return;
  }
  const snap = await withinTime(hub, USER_DOC_READ_TIMEOUT_MS, 'user document read', () => readUserDoc(hub, [UserFields.country]));
  const data = snap.data();
  if (!data) throw new Error(`user document ${uid} does not exist`);
  const stored = data[UserFields.country];
  hub.log('USER DATA COUNTRY');
  hub.log(stored === undefined ? 'null' : String(stored));
  if (UserFields.country in data) {
    if (isStoredCountryCode(stored)) {
      hub.setState({ country: stored });
      hub.log('Country already existed');
      return;
    }
    hub.log(`stored country ${shown(stored)} is not a two-letter code; looking it up again`);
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
    const value = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).country : undefined;
    if (typeof value !== 'string') throw new TypeError(`country lookup answered no country text: ${res.body.slice(0, 200)}`);
    const country = countryCode(value);
    if (country === null) throw new TypeError(`country lookup answered no two-letter code: ${shown(value)}`);
    // Shown only: the stored country, which prices a claim, is the backend's.
    hub.setState({ country });
  } catch (err) {
    hub.log(errorText(err));
  }
}

/** Special-country lists read ahead, each taken by the next check. */
const specialLists = new HubSlot<Promise<DocSnapshot>>('specialCountries');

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
 * once more after a growing pause, for at most `MAX_COUNTRY_PASSES` passes. `countryJustAsked`:
 * the caller has just run `getCountry`, so the first pass does not repeat it.
 */
export async function isSpecial(hub: HomeScreenState, pass = 1, countryJustAsked = false): Promise<void> {
  await checkOnce(hub, pass, countryJustAsked);
}

/** One read of the special-country list that gets no answer in this time fails. */
export const SPECIAL_COUNTRIES_READ_TIMEOUT_MS = 20_000;

/**
 * Decides the tier of a known country with one read of the list (the read ahead first, if any),
 * bounded in time: for a caller that does its own retrying (the Rewards tab, whose "Try Again"
 * must not wait behind a pause of this read's own).
 */
export async function decideTier(hub: HomeScreenState): Promise<void> {
  if (hub.country === '') throw new Error('the country is unknown');
  const prefetched = specialLists.get(hub);
  specialLists.delete(hub);
  const read = () => hub.services.store.getDoc(specialCountriesDoc);
  const snap = await withinTime(hub, SPECIAL_COUNTRIES_READ_TIMEOUT_MS, 'special countries read', () => (prefetched ? prefetched.catch(read) : read()));
  decideFromList(hub, specialCountriesList(hub, snap));
}

async function specialCountries(hub: HomeScreenState): Promise<readonly unknown[]> {
  const prefetched = specialLists.get(hub);
  specialLists.delete(hub);
  const read = () => hub.services.store.getDoc(specialCountriesDoc);
  // A read ahead that failed is simply made again, as any failed read.
  const first = prefetched ? () => prefetched.catch(read) : read;
  let tries = 0;
  const snap = await retryingRead(hub, 'special countries read', () => (tries++ === 0 ? first() : read()));
  return specialCountriesList(hub, snap);
}

function specialCountriesList(hub: HomeScreenState, snap: DocSnapshot): readonly unknown[] {
  if (!snap.exists) {
    hub.log('special countries: no document; no country is special');
    return [];
  }
  const list = snap.get(SpecialCountriesFields.country);
  // A document the operator left without a usable list names no special country; failing here
  // would hold back the catalogue of every player, special or not.
  if (!Array.isArray(list)) {
    const found = list === undefined ? 'no field "country"' : `"country" is not a list: ${shown(list)}`;
    hub.log(`special countries: ${found}; no country is special`);
    return [];
  }
  return list;
}

function decideFromList(hub: HomeScreenState, list: readonly unknown[]): void {
  hub.log('USER COUNTRY IS ' + hub.country);
  for (const entry of list) {
    if (entry === hub.country) hub.setState({ isSpecialCountry: 'Yes' });
  }
  // Told with a redraw, so whoever waits for the tier learns it at once.
  if (hub.isSpecialCountry !== 'Yes') hub.setState({ isSpecialCountry: 'No' });
}

/** One pass: 'again' when the country is still unknown and a later pass was scheduled. */
async function checkOnce(hub: HomeScreenState, pass: number, countryJustAsked = false): Promise<'decided' | 'stopped' | 'again'> {
  const list = await specialCountries(hub);
  if (hub.country === '') {
    hub.log('USER COUNTRY IS ');
    // Right after a lookup that found nothing, asking again at once would only double the requests.
    if (!countryJustAsked) await getCountry(hub);
    // A lookup that found the country is decided at once, and waited for; that pass asks for no
    // further lookup.
    if (hub.country !== '') return checkOnce(hub, pass + 1);
    if (pass >= MAX_COUNTRY_PASSES) {
      hub.log(`country still unknown after ${pass} checks; special-country check stopped`);
      return 'stopped';
    }
    hub.services.clock.setTimeout(() => {
      if (!hub.isDisposed) startDetached(hub, 'isSpecial', () => isSpecial(hub, pass + 1));
    }, countryRetryPauseMs(pass + 1));
    return 'again';
  }
  decideFromList(hub, list);
  return 'decided';
}
