import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { recordTaskEventIn } from '../playerRecord/playerRecord';
import { adminStoreTx, txOps, type StoreTx, type TxData } from '../txStore';
import { QuizNonceFields, completedDoc, quizNonceDoc, userDoc } from '../../../store/names';
import { quizFeedUrl } from '../../../store/quizFeed';
import { readBlacklist } from '../blacklist/blacklist';
import { creditInTransaction, type CreditDecision, type CreditRequest, type ListedPost, type QuizCreditStore, type QuizPosts, type WriteValue } from './quizCredit';

function portFields(fields: Readonly<Record<string, WriteValue>>): TxData {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v !== 'object' ? v : 'increment' in v ? txOps.increment(v.increment) : txOps.serverTime()]));
}

/**
 * The quiz credit's transaction over the store port, with the credit told in the task's record in
 * the same commit: both stores run this one copy.
 */
export async function creditThroughPort(tx: StoreTx, request: CreditRequest): Promise<CreditDecision> {
  const decision = await creditInTransaction(
    {
      async get(path) {
        const [snap] = await tx.getAll(path);
        return { exists: snap.exists, data: snap.data() ?? {} };
      },
      update: (path, fields) => tx.update(path, portFields(fields)),
      create: (path, fields) => tx.create(path, portFields(fields)),
    },
    request,
  );
  if (decision.kind === 'credited') recordTaskEventIn(tx, { uid: request.uid, key: request.taskKey }, { kind: 'quizCredited', points: decision.points });
  return decision;
}

/** The player's documents through firebase-admin. */
export function firestoreQuizCreditStore(db: Firestore): QuizCreditStore {
  const view = async (path: string) => {
    const snap = await db.doc(path).get();
    return { exists: snap.exists, data: snap.data() ?? {} };
  };
  return {
    player: (uid) => view(userDoc(uid)),
    task: (uid, key) => view(completedDoc(uid, key)),
    nonce: (uid, key) => view(quizNonceDoc(uid, key)),
    blacklist: () => readBlacklist(db),
    async issueNonce(uid, key, { nonce, expiresAt }) {
      await db.doc(quizNonceDoc(uid, key)).set({
        [QuizNonceFields.nonce]: nonce,
        [QuizNonceFields.uid]: uid,
        [QuizNonceFields.taskKey]: key,
        [QuizNonceFields.expiresAt]: expiresAt,
        [QuizNonceFields.used]: false,
        [QuizNonceFields.issuedAt]: FieldValue.serverTimestamp(),
      });
    },
    credit(request) {
      return db.runTransaction(
        (tx) => creditThroughPort(adminStoreTx(db, tx), request),
        // Concurrent calls for one quiz contend on the same documents; each must get an answer.
        { maxAttempts: 30 },
      );
    },
  };
}

export interface QuizSiteSettings {
  /** Scheme, host and an optional path prefix of the WordPress site, as the app's feed uses it. */
  readonly baseUrl: string;
  readonly timeoutMs: number;
}

/** Enough for a page of ids and titles; a larger answer is not one. */
const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * GET the feed's page of posts on the quiz site (the app's own query, with only ids and titles),
 * bounded in time and size.
 */
export function httpQuizPosts(settings: () => QuizSiteSettings): QuizPosts {
  return {
    listed() {
      const { baseUrl, timeoutMs } = settings();
      let url: URL;
      try {
        url = new URL(quizFeedUrl(baseUrl, 'id,title'));
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return Promise.reject(new Error(`quiz site address is not http(s): ${baseUrl}`));
      return new Promise<readonly ListedPost[]>((resolve, reject) => {
        const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
        const req = send(url, { method: 'GET', headers: { accept: 'application/json' } }, (res) => {
          const status = res.statusCode ?? 0;
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) req.destroy(new Error(`answer larger than ${MAX_ANSWER_BYTES} bytes`));
            else chunks.push(chunk);
          });
          res.on('end', () => {
            clearTimeout(timer);
            if (status !== 200) return reject(new Error(`quiz site answered ${status}`));
            try {
              resolve(readPosts(Buffer.concat(chunks).toString('utf8')));
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)));
            }
          });
          res.on('error', reject);
        });
        // A time-out for the whole exchange, not per socket event: a site that trickles bytes is slow too.
        const timer = setTimeout(() => req.destroy(new Error(`quiz site did not answer within ${timeoutMs} ms`)), timeoutMs);
        req.on('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
        req.end();
      });
    },
  };
}

/** The page's posts; a post that is not one is left out (the feed would not list it either). */
function readPosts(body: string): ListedPost[] {
  const posts: unknown = JSON.parse(body);
  if (!Array.isArray(posts)) throw new TypeError('quiz site answer is not a list of posts');
  const out: ListedPost[] = [];
  for (const post of posts as unknown[]) {
    if (typeof post !== 'object' || post === null) continue;
    const { id, title } = post as { id?: unknown; title?: { rendered?: unknown } };
    const rendered = typeof title === 'object' && title !== null ? title.rendered : undefined;
    if (typeof id === 'number' && Number.isSafeInteger(id) && typeof rendered === 'string') out.push({ id, title: rendered });
  }
  return out;
}
