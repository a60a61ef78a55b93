import type { DocSnapshot, HttpResponse, QuerySnapshot, QuerySpec, Services } from '../../../platform/ports';
import { TimedHttp } from '../../../platform/web/timedHttp';
import type { Settings } from '../../../settings';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../../../settings/timeouts';
import { CatalogueFields, Collections, blacklistedDoc, buildUrl, specialCountriesDoc } from '../../../store';
import { quizPostsUrl } from './posts';

/**
 * Answers older than this are not used by the home screen: it asks again. A player who signs in
 * for the first time reaches the home screen only after the introduction and the login screen,
 * and the quiz list and the device address may have changed by then.
 */
export const LAUNCH_ANSWER_MAX_AGE_MS = 60_000;

/**
 * The time bound of a feed request (quiz posts, offer walls), answer included: a feed of a
 * megabyte or more needs this long on a slow mobile link.
 */
export const FEED_HTTP_TIMEOUT_MS = 60_000;

export function ipEchoUrl(settings: Settings): string {
  return buildUrl(settings.ipEchoBase, '/');
}

/** A tier's reward catalogue as the Rewards tab lists it: by price, lowest first. */
export function catalogueQuery(collection: string): QuerySpec {
  return { collection, orderBy: { field: CatalogueFields.price, direction: 'asc' } };
}

/** Both tiers' catalogues: small, and read before the tier is known so that neither waits for it. */
export const CATALOGUES: readonly string[] = [Collections.rewards2, Collections.rewards2Tier3];

export type LaunchKey = `http ${string}` | `doc ${string}` | `catalogue ${string}`;

interface Launched {
  readonly startedAt: number;
  readonly answers: Map<LaunchKey, Promise<unknown>>;
}

const launches = new WeakMap<Services, Launched>();

/**
 * Starts, at app launch, the home screen's requests that need no signed-in player: the quiz
 * posts, the device address, the special-country list and offer blacklist (which also opens
 * the store connection) and both tiers' catalogues. They run while the saved sign-in is restored; the first home screen on
 * these services takes their answers instead of asking again.
 */
export function startLaunchRequests(services: Services, settings: Settings): void {
  const http = new TimedHttp(services.http, settings.httpTimeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS, services.clock, (line) => services.log(line));
  const answers = new Map<LaunchKey, Promise<unknown>>();
  const keep = (key: LaunchKey, ask: () => Promise<unknown>) => {
    let answer: Promise<unknown>;
    try {
      answer = ask();
    } catch (err) {
      answer = Promise.reject(err);
    }
    // Whoever takes the answer reports its failure; an answer nobody takes is dropped.
    answer.catch(() => undefined);
    answers.set(key, answer);
  };
  const timeoutMs = settings.httpTimeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  const feedHttp = new TimedHttp(services.http, Math.max(timeoutMs, FEED_HTTP_TIMEOUT_MS), services.clock, (line) => services.log(line));
  keep(`http ${quizPostsUrl(settings)}`, () => feedHttp.request(quizPostsUrl(settings)));
  keep(`http ${ipEchoUrl(settings)}`, () => http.request(ipEchoUrl(settings)));
  keep(`doc ${specialCountriesDoc}`, () => services.store.getDoc(specialCountriesDoc));
  keep(`doc ${blacklistedDoc}`, () => services.store.getDoc(blacklistedDoc));
  for (const collection of CATALOGUES) keep(`catalogue ${collection}`, () => services.store.getDocs(catalogueQuery(collection)));
  launches.set(services, { startedAt: services.clock.now().getTime(), answers });
}

/** The answers a new home screen may take: those of the launch, once, if still fresh. */
export class LaunchAnswers {
  private readonly answers: Map<LaunchKey, Promise<unknown>>;

  constructor(services: Services) {
    const launched = launches.get(services);
    launches.delete(services);
    const fresh = launched && services.clock.now().getTime() - launched.startedAt <= LAUNCH_ANSWER_MAX_AGE_MS;
    this.answers = fresh ? launched.answers : new Map();
  }

  /** The launch's answer to a request, or null: each answer is taken at most once. */
  take<T>(key: LaunchKey): Promise<T> | null {
    const answer = this.answers.get(key);
    if (!answer) return null;
    this.answers.delete(key);
    return answer as Promise<T>;
  }

  http(url: string): Promise<HttpResponse> | null {
    return this.take<HttpResponse>(`http ${url}`);
  }

  doc(path: string): Promise<DocSnapshot> | null {
    return this.take<DocSnapshot>(`doc ${path}`);
  }

  catalogue(collection: string): Promise<QuerySnapshot> | null {
    return this.take<QuerySnapshot>(`catalogue ${collection}`);
  }
}
