import type { HomeScreenState } from '../../home_screen/state';
import { HubSlot } from '../../home_screen/slots';
import { errorText, type AppInfoPort, type DocSnapshot, type StoreValue } from '../../../platform/ports';
import { decodeEntities } from '../../../platform/text/htmlEntities';
import { blacklistedDoc, BlacklistedFields, buildUrl, Networks, taskKey } from '../../../store';
import { parseQuizTitle } from '../../../store/quizTitle';
import type { OfferRecord } from '../shared/cards';
import { getIp } from '../shared/identity';
import { getPostsData, offerPoints } from './offers';
import { refuseClientError, retryingRead, withinTime } from '../shared/backoff';
import { QUIZ_PAGE_SIZE, quizPostsUrl } from '../shared/launch';

/** The icon of a post whose content is an image: the first `<img>` tag's `src`. */
const IMG_SRC = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;

export { QUIZ_PAGE_SIZE } from '../shared/launch';

/** Tags and character references, as removed from a post's content to leave the icon address. */
const TAGS_AND_ENTITIES = /<[^>]*>|&[^;]+;/g;
const TAGS = /<[^>]*>/g;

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

function record(fields: OfferRecord): OfferRecord {
  // Keys in the order the records are built everywhere.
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

/** Shortest decimal text with at least one digit after the point: 5 → "0.05", 100 → "1.0". */
export function payoutText(points: number): string {
  const text = String(points / 100);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function rendered(post: Record<string, unknown>, key: string): string {
  const field = post[key];
  const text = typeof field === 'object' && field !== null ? (field as Record<string, unknown>).rendered : undefined;
  if (typeof text !== 'string') throw new TypeError(`${key}.rendered is not text`);
  return text;
}

/** The icon address: an image's source, or else the content's text (an address typed as a paragraph). */
function quizIcon(content: string): string {
  const img = IMG_SRC.exec(content);
  if (img) return decodeEntities(img[1] ?? img[2] ?? img[3] ?? '').trim();
  return content.replace(TAGS_AND_ENTITIES, '').replace(/\n/g, '');
}

/** One quiz post as an offer; throws on a post that does not have the quiz form. */
export function quizRecord(post: unknown): OfferRecord {
  if (typeof post !== 'object' || post === null || Array.isArray(post)) throw new TypeError('post is not an object');
  const p = post as Record<string, unknown>;
  if (typeof p.id !== 'number' || !Number.isSafeInteger(p.id)) throw new TypeError(`post id is not a whole number: ${JSON.stringify(p.id)}`);
  if (typeof p.link !== 'string') throw new TypeError(`post ${p.id}: link is not text`);
  let title;
  try {
    title = parseQuizTitle(rendered(p, 'title'));
  } catch (err) {
    throw new TypeError(`post ${p.id}: ${errorText(err)}`);
  }
  const description = decodeEntities(rendered(p, 'excerpt').replace(TAGS, '')).trim();
  return record({
    name: title.name,
    anchor: description,
    conversion: description,
    payout: payoutText(title.points),
    network_icon: quizIcon(rendered(p, 'content')),
    url: p.link,
    id: p.id,
    network: Networks.wordpress,
  });
}

/** The quizzes: one page of the quiz site's posts, sorted by title. */
export async function fetchQuiz(hub: HomeScreenState): Promise<void> {
  const url = quizPostsUrl(hub.settings);
  const posts = await retryingRead(hub, 'fetchQuiz', async () => {
    // The first attempt takes the request the app started at launch, if there was one.
    const res = await (hub.launched.http(url) ?? hub.feedHttp.request(url));
    refuseClientError('quiz site', res);
    const answer: unknown = JSON.parse(res.body);
    if (!Array.isArray(answer)) throw new TypeError(`quiz site did not answer a list of posts (status ${res.status})`);
    return answer;
  });
  hub.setState({ quizOffers: posts });
  const records: OfferRecord[] = [];
  // Only one page is asked for; a site that ignores the page size still lists no more than that.
  for (const post of posts.slice(0, QUIZ_PAGE_SIZE)) {
    try {
      records.push(quizRecord(post));
    } catch (err) {
      hub.log(`quiz post skipped: ${errorText(err)}`);
    }
  }
  appendOffers(hub, records);
  getPostsData(hub, hub.allOffers);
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

/** Blacklist reads in flight, per screen: walls asking at the same time share one read. */
const blacklistReads = new HubSlot<Promise<ReadonlySet<string>>>('blacklistRead');

function blacklist(hub: HomeScreenState): Promise<ReadonlySet<string>> {
  const inFlight = blacklistReads.get(hub);
  if (inFlight) return inFlight;
  const read = readBlacklist(hub).finally(() => blacklistReads.delete(hub));
  blacklistReads.set(hub, read);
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
    }).then(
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

function feedObject(entry: unknown): Record<string, StoreValue | undefined> {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Record<string, StoreValue>) : {};
}

async function wallContext(hub: HomeScreenState): Promise<{ uid: string; userAgent: string }> {
  const uid = hub.uid;
  if (hub.ipAddress === '') await getIp(hub);
  return { uid, userAgent: await webViewUserAgent(hub) };
}

/** The first offer wall's offers, less the blacklisted ones. */
export async function fetchOgads(hub: HomeScreenState): Promise<void> {
  const { uid, userAgent } = await wallContext(hub);
  const url = buildUrl(hub.settings.ogadsBase, '/api/v2', [
    ['ip', hub.ipAddress],
    ['user_agent', userAgent],
    ['ctype', '0'],
    ['aff_sub1', uid],
    ['aff_sub2', hub.notifToken],
  ]);
  // The blacklist does not depend on the wall's answer: both are asked at once.
  const [offers, blocked] = await Promise.all([
    retryingRead(hub, 'fetchOgads', async () => {
      const res = await hub.feedHttp.request(url, { headers: { Authorization: `Bearer ${hub.settings.ogadsAccessToken}` } });
      refuseClientError('first offer wall', res);
      const body: unknown = JSON.parse(res.body);
      const list = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).offers : undefined;
      if (!Array.isArray(list)) throw new TypeError(`first offer wall answered no "offers" list (status ${res.status})`);
      return list as unknown[];
    }),
    blacklist(hub),
  ]);
  const records = offers.map((entry) => {
    const o = feedObject(entry);
    return record({
      name: o.name_short,
      anchor: o.adcopy,
      conversion: o.adcopy,
      payout: o.payout,
      network_icon: o.picture,
      url: o.link,
      id: o.offerid,
      network: Networks.ogads,
    });
  });
  appendOffers(hub, passing(payingOffers(hub, records), blocked));
  getPostsData(hub, hub.allOffers);
}

/** The second offer wall's offers, less the blacklisted ones. */
export async function fetchCpabuild2(hub: HomeScreenState): Promise<void> {
  const { uid, userAgent } = await wallContext(hub);
  const url = buildUrl(hub.settings.cpabuildBase, '/public/offers/feed.php', [
    ['user_id', hub.settings.cpabuildPublisherId],
    ['api_key', hub.settings.cpabuildApiKey],
    ['ip', hub.ipAddress],
    ['user_agent', userAgent],
    ['s1', uid],
    ['s2', hub.notifToken],
  ]);
  const [offers, blocked] = await Promise.all([
    retryingRead(hub, 'fetchCpabuild2', async () => {
      const res = await hub.feedHttp.request(url);
      refuseClientError('second offer wall', res);
      const list: unknown = JSON.parse(res.body);
      if (!Array.isArray(list)) throw new TypeError(`second offer wall did not answer a list (status ${res.status})`);
      return list as unknown[];
    }),
    blacklist(hub),
  ]);
  hub.setState({ cpabuildOffers: offers });
  const records = offers.map((entry) => {
    const o = feedObject(entry);
    return record({
      name: o.name,
      anchor: o.anchor,
      conversion: o.conversion,
      payout: o.payout,
      network_icon: o.network_icon,
      url: o.url,
      id: o.id,
      network: Networks.cpabuild,
    });
  });
  appendOffers(hub, passing(payingOffers(hub, records), blocked));
  getPostsData(hub, hub.allOffers);
  hub.log('fetcch offer');
}
