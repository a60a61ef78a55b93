import type { HomeScreenState } from '../../home_screen/state';
import { HubSlot } from '../../home_screen/slots';
import { isWebAddress, type AppInfoPort, type DocSnapshot, type StoreValue } from '../../../platform/ports';
import { blacklistedDoc, BlacklistedFields, buildUrl, Networks, taskKey } from '../../../store';
import type { OfferRecord } from '../shared/cards';
import { getIp } from '../shared/identity';
import { getPostsData, offerPoints } from './offers';
import { RETRY_DELAYS_MS, refuseClientError, retryingRead, withinTime } from '../shared/backoff';
import { parseKeepingEntries } from '../shared/lenientJson';

/** Where each source's records stand in `allOffers`, whichever feed answers first. */
const SOURCE_ORDER: readonly string[] = [Networks.wordpress, Networks.ogads, Networks.cpabuild];

function sourceRank(record: OfferRecord): number {
  const rank = SOURCE_ORDER.indexOf(String(record.network));
  return rank < 0 ? SOURCE_ORDER.length : rank;
}

/**
 * Adds one feed's records to `allOffers` after every record of the same or an earlier source and
 * before those of later sources, so the list reads quizzes, "ogads", "cpabuild" in any finish order.
 */
export function appendOffers(hub: HomeScreenState, records: readonly OfferRecord[]): void {
  if (records.length === 0) return;
  hub.setState((h) => {
    const rank = sourceRank(records[0]);
    const before = h.allOffers.filter((r) => sourceRank(r) <= rank);
    const after = h.allOffers.filter((r) => sourceRank(r) > rank);
    return { allOffers: [...before, ...records, ...after] };
  });
}

/** The record with its keys in the order records are built everywhere. */
export function offerRecord(fields: OfferRecord): OfferRecord {
  return {
    name: fields.name,
    anchor: fields.anchor,
    conversion: fields.conversion,
    payout: fields.payout,
    network_icon: fields.network_icon,
    url: fields.url,
    id: fields.id,
    network: fields.network,
  };
}

const userAgents = new WeakMap<AppInfoPort, Promise<string>>();

/** The web view's user agent, asked once per run; "null" when the platform has none. */
export function webViewUserAgent(hub: HomeScreenState): Promise<string> {
  const port = hub.services.appInfo;
  let answer = userAgents.get(port);
  if (!answer) {
    answer = port.webViewUserAgent().then(
      (ua) => ua ?? 'null',
      (err: unknown) => {
        userAgents.delete(port);
        throw err;
      },
    );
    userAgents.set(port, answer);
  }
  return answer;
}

/**
 * The blacklist of this screen: read once and kept as a set, so the second wall (or a wall asked
 * again) does not read and index a list of tens of thousands of keys again. A failed read is
 * forgotten, so the next wall asks afresh.
 */
const blacklistReads = new HubSlot<Promise<ReadonlySet<string>>>('blacklistRead');

function blacklist(hub: HomeScreenState): Promise<ReadonlySet<string>> {
  const known = blacklistReads.get(hub);
  if (known) return known;
  const read = readBlacklist(hub);
  blacklistReads.set(hub, read);
  read.catch(() => {
    if (blacklistReads.get(hub) === read) blacklistReads.delete(hub);
  });
  return read;
}

/** One read of the blacklist that gets no answer in this time is given up and made again. */
export const BLACKLIST_READ_TIMEOUT_MS = 20_000;

/**
 * The blacklist document. A one-time read fails at once while the store client counts itself
 * offline (as it may for a while after a large answer held its connection up), and every retry
 * meets the same state; a live listener instead waits for the connection and delivers the
 * document as soon as it has it. Once a read has failed, both are asked and the first answer is
 * taken; the listener's "no such document" is not, as it may only say that nothing is cached.
 */
function blacklistSnapshot(hub: HomeScreenState): Promise<DocSnapshot> {
  return new Promise<DocSnapshot>((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      stop?.();
      settle();
    };
    const listen = () => {
      if (stop || done) return;
      try {
        stop = hub.services.store.onDoc(
          blacklistedDoc,
          (snap) => {
            if (snap.exists) finish(() => resolve(snap));
          },
          () => undefined,
        );
        if (done) stop();
      } catch {
        // The one-time reads still answer.
      }
    };
    let first = true;
    retryingRead(hub, 'offer blacklist', () => {
      if (!first) listen();
      const launched = first ? hub.launched.doc(blacklistedDoc) : null;
      first = false;
      return withinTime(hub, BLACKLIST_READ_TIMEOUT_MS, 'offer blacklist read', () => launched ?? hub.services.store.getDoc(blacklistedDoc));
    }, RETRY_DELAYS_MS, true).then(
      (snap) => finish(() => resolve(snap)),
      (err: unknown) => finish(() => reject(err)),
    );
  });
}

async function readBlacklist(hub: HomeScreenState): Promise<ReadonlySet<string>> {
  const snap = await blacklistSnapshot(hub);
  if (!snap.exists) {
    // Without the list no offer is known to be bad; hiding both walls would punish the player.
    hub.log(`offer blacklist ${blacklistedDoc} is missing; no offer is blacklisted`);
    return new Set();
  }
  return blacklistEntries(hub, snap.get(BlacklistedFields.id));
}

/** The task keys of the list; a list that is not one blocks nothing, as a missing one. */
function blacklistEntries(hub: HomeScreenState, ids: StoreValue | undefined): ReadonlySet<string> {
  if (!Array.isArray(ids)) {
    const found = ids === undefined ? 'no field "id"' : `"id" is not a list: ${String(JSON.stringify(ids)).slice(0, 100)}`;
    hub.log(`offer blacklist ${blacklistedDoc} is malformed (${found}); no offer is blacklisted`);
    return new Set();
  }
  const keys = ids.filter((id): id is string => typeof id === 'string');
  if (keys.length < ids.length) hub.log(`offer blacklist: ${ids.length - keys.length} of ${ids.length} entries are not task keys; they are ignored`);
  return new Set(keys);
}

function passing(records: readonly OfferRecord[], blocked: ReadonlySet<string>): OfferRecord[] {
  return records.filter((r) => !blocked.has(taskKey(String(r.network), String(r.id))));
}

/**
 * The most a single offer may pay, in points. Walls pay cents to a few dollars per task; a payout
 * far beyond that is a broken feed, and showing it would promise points no one credits.
 */
export const MAX_OFFER_POINTS = 100_000;

/** Why an offer's payout cannot be listed, or null when it can. */
function payoutProblem(payout: StoreValue | undefined): string | null {
  const points = offerPoints(payout);
  if (points === null) return `payout is not a decimal number: ${JSON.stringify(payout ?? null)?.slice(0, 100)}`;
  if (points < 1) return `payout is not positive: ${JSON.stringify(payout)}`;
  if (points > MAX_OFFER_POINTS) return `payout is implausibly large: ${JSON.stringify(payout)?.slice(0, 100)}`;
  return null;
}

/** The records with a payout that can be shown; the others are skipped with a log line. */
function payingOffers(hub: HomeScreenState, records: readonly OfferRecord[]): OfferRecord[] {
  return records.filter((r) => {
    const problem = payoutProblem(r.payout);
    if (problem) hub.log(`offer ${taskKey(String(r.network), String(r.id))} skipped: ${problem}`);
    return problem === null;
  });
}

/**
 * The longest task or image address an offer may carry. Walls' links are a few hundred
 * characters; a longer one is a broken entry, and carrying it into the list and the task record
 * would cost every redraw.
 */
export const MAX_OFFER_URL_LENGTH = 8_192;

/** Why an offer's addresses cannot be listed, or null when they can. */
function addressProblem(record: OfferRecord): string | null {
  for (const field of ['url', 'network_icon'] as const) {
    const value = record[field];
    // A missing or empty one is for the card to judge, as before.
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string') return `${field} is not text`;
    if (value.length > MAX_OFFER_URL_LENGTH) return `${field} is ${value.length} characters long`;
    if (!isWebAddress(value)) return `${field} is not a web address: ${JSON.stringify(value.slice(0, 100))}`;
  }
  return null;
}

/** The records whose addresses can be opened and shown; the others are skipped with a log line. */
function openableOffers(hub: HomeScreenState, records: readonly OfferRecord[]): OfferRecord[] {
  return records.filter((r) => {
    const problem = addressProblem(r);
    if (problem) hub.log(`offer ${taskKey(String(r.network), String(r.id))} skipped: ${problem}`);
    return problem === null;
  });
}

/**
 * A wall's answer decoded; an entry the parser cannot read (a `NaN` payout, say) is left out with
 * a log line rather than costing the whole list.
 */
function decodeFeed(hub: HomeScreenState, wall: OfferWall, body: string): unknown {
  const { value, dropped } = parseKeepingEntries(body);
  if (dropped > 0) hub.log(`${wall.label}: ${dropped} unreadable ${dropped === 1 ? 'entry' : 'entries'} left out of its answer`);
  return value;
}

/** The longest user agent sent to a wall: real ones are a few hundred characters. */
export const MAX_USER_AGENT_LENGTH = 512;
/** The longest push token sent to a wall: the platform's tokens are about 160 characters. */
export const MAX_PUSH_TOKEN_LENGTH = 1_024;

/**
 * A request value from outside (the device, the user document) bounded so the request line
 * stays within what servers take: an oversized value would make the wall refuse the request.
 */
function bounded(hub: HomeScreenState, what: string, value: string, max: number, cut: boolean): string {
  if (value.length <= max) return value;
  hub.log(`${what} is ${value.length} characters long; ${cut ? `sent cut to ${max}` : 'not sent'}`);
  return cut ? value.slice(0, max) : '';
}

function feedObject(entry: unknown): Record<string, StoreValue | undefined> {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Record<string, StoreValue>) : {};
}

interface WallContext {
  readonly uid: string;
  readonly userAgent: string;
  readonly ip: string;
  readonly pushToken: string;
}

async function wallContext(hub: HomeScreenState): Promise<WallContext> {
  const uid = hub.uid;
  if (hub.ipAddress === '') await getIp(hub);
  return {
    uid,
    userAgent: bounded(hub, 'user agent', await webViewUserAgent(hub), MAX_USER_AGENT_LENGTH, true),
    // The echo's answer is checked where it is taken; this bounds an address set any other way.
    ip: bounded(hub, 'IP address', hub.ipAddress, 45, false),
    pushToken: bounded(hub, 'push token', hub.notifToken, MAX_PUSH_TOKEN_LENGTH, false),
  };
}

type WallField = Exclude<keyof OfferRecord, 'network'>;

/** What tells one offer wall from the other: its request, its answer's form and its field names. */
interface OfferWall {
  /** The step's name in retry log lines. */
  readonly step: string;
  readonly network: string;
  /** The wall as log lines name it. */
  readonly label: string;
  readonly url: (hub: HomeScreenState, player: WallContext) => string;
  readonly headers?: (hub: HomeScreenState) => Record<string, string>;
  /** The offers of a decoded answer; throws on an answer of another form. */
  readonly offers: (body: unknown, status: number) => unknown[];
  /** The feed field that fills each record key. */
  readonly fields: Readonly<Record<WallField, string>>;
  /** Keeps the decoded list as received, for a wall whose list is kept. */
  readonly keep?: (hub: HomeScreenState, offers: readonly unknown[]) => void;
  /** The line logged once the wall's offers are listed. */
  readonly doneLine?: string;
}

const OGADS: OfferWall = {
  step: 'fetchOgads',
  network: Networks.ogads,
  label: 'first offer wall',
  url: (hub, { uid, userAgent, ip, pushToken }) =>
    buildUrl(hub.settings.ogadsBase, '/api/v2', [
      ['ip', ip],
      ['user_agent', userAgent],
      ['ctype', '0'],
      ['aff_sub1', uid],
      ['aff_sub2', pushToken],
    ]),
  headers: (hub) => ({ Authorization: `Bearer ${hub.settings.ogadsAccessToken}` }),
  offers: (body, status) => {
    const list = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).offers : undefined;
    if (!Array.isArray(list)) throw new TypeError(`first offer wall answered no "offers" list (status ${status})`);
    return list as unknown[];
  },
  fields: { name: 'name_short', anchor: 'adcopy', conversion: 'adcopy', payout: 'payout', network_icon: 'picture', url: 'link', id: 'offerid' },
};

const CPABUILD: OfferWall = {
  step: 'fetchCpabuild2',
  network: Networks.cpabuild,
  label: 'second offer wall',
  url: (hub, { uid, userAgent, ip, pushToken }) =>
    buildUrl(hub.settings.cpabuildBase, '/public/offers/feed.php', [
      ['user_id', hub.settings.cpabuildPublisherId],
      ['api_key', hub.settings.cpabuildApiKey],
      ['ip', ip],
      ['user_agent', userAgent],
      ['s1', uid],
      ['s2', pushToken],
    ]),
  offers: (body, status) => {
    if (!Array.isArray(body)) throw new TypeError(`second offer wall did not answer a list (status ${status})`);
    return body as unknown[];
  },
  // The feed already uses the record's key names.
  fields: { name: 'name', anchor: 'anchor', conversion: 'conversion', payout: 'payout', network_icon: 'network_icon', url: 'url', id: 'id' },
  keep: (hub, offers) => hub.setState({ cpabuildOffers: offers }),
  doneLine: 'fetcch offer',
};

function wallRecord(wall: OfferWall, entry: unknown): OfferRecord {
  const o = feedObject(entry);
  const f = wall.fields;
  return offerRecord({
    name: o[f.name],
    anchor: o[f.anchor],
    conversion: o[f.conversion],
    payout: o[f.payout],
    network_icon: o[f.network_icon],
    url: o[f.url],
    id: o[f.id],
    network: wall.network,
  });
}

/** One wall's offers, less the blacklisted ones and those whose payout cannot be listed. */
async function fetchWall(hub: HomeScreenState, wall: OfferWall): Promise<void> {
  const url = wall.url(hub, await wallContext(hub));
  // The blacklist does not depend on the wall's answer: both are asked at once.
  const [offers, blocked] = await Promise.all([
    retryingRead(hub, wall.step, async () => {
      const res = await hub.feedHttp.request(url, wall.headers ? { headers: wall.headers(hub) } : {});
      refuseClientError(wall.label, res);
      return wall.offers(decodeFeed(hub, wall, res.body), res.status);
    }, RETRY_DELAYS_MS, true),
    blacklist(hub),
  ]);
  wall.keep?.(hub, offers);
  const records = offers.map((entry) => wallRecord(wall, entry));
  appendOffers(hub, passing(openableOffers(hub, payingOffers(hub, records)), blocked));
  getPostsData(hub, hub.allOffers);
  if (wall.doneLine) hub.log(wall.doneLine);
}

/** The first offer wall's offers, less the blacklisted ones. */
export function fetchOgads(hub: HomeScreenState): Promise<void> {
  return fetchWall(hub, OGADS);
}

/** The second offer wall's offers, less the blacklisted ones. */
export function fetchCpabuild2(hub: HomeScreenState): Promise<void> {
  return fetchWall(hub, CPABUILD);
}
