import type { HomeScreenState } from '../../home_screen/state';
import { errorText } from '../../../platform/ports';
import { decodeEntities } from '../../../platform/text/htmlEntities';
import { Networks } from '../../../store';
import { parseQuizTitle } from '../../../store/quizTitle';
import type { OfferRecord } from '../shared/cards';
import { RETRY_DELAYS_MS, refuseClientError, retryingRead } from '../shared/backoff';
import { appendOffers, offerRecord } from '../offers/feeds';
import { getPostsData } from '../offers/offers';
import { QUIZ_PAGE_SIZE, quizPostsUrl } from './posts';
import { parseKeepingEntries } from '../shared/lenientJson';

/** The icon of a post whose content is an image: the first `<img>` tag's `src`. */
const IMG_SRC = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;

/** Tags and character references, as removed from a post's content to leave the icon address. */
const TAGS_AND_ENTITIES = /<[^>]*>|&[^;]+;/g;
const TAGS = /<[^>]*>/g;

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
  return offerRecord({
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
    // A post the parser cannot read costs only that post.
    const { value: answer, dropped } = parseKeepingEntries(res.body);
    if (dropped > 0) hub.log(`quiz site: ${dropped} unreadable ${dropped === 1 ? 'entry' : 'entries'} left out of its answer`);
    if (!Array.isArray(answer)) throw new TypeError(`quiz site did not answer a list of posts (status ${res.status})`);
    return answer;
  }, RETRY_DELAYS_MS, true);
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
