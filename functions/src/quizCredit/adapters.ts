import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { recordTaskEvent } from '../playerRecord/playerRecord';
import { CompletedFields, QuizCreditFields, UserFields, completedDoc, quizCreditDoc, userDoc } from '../../../store/names';
import { cycleOf, decideCredit, ledgerFields, type CreditDecision, type QuizCreditStore, type QuizPost, type QuizPosts } from './quizCredit';

/** The player's documents through firebase-admin. */
export function firestoreQuizCreditStore(db: Firestore): QuizCreditStore {
  const view = async (path: string) => {
    const snap = await db.doc(path).get();
    return { exists: snap.exists, data: snap.data() ?? {} };
  };
  return {
    player: (uid) => view(userDoc(uid)),
    task: (uid, key) => view(completedDoc(uid, key)),
    credit(request) {
      const user = db.doc(userDoc(request.uid));
      const task = db.doc(completedDoc(request.uid, request.taskKey));
      return db.runTransaction(
        async (tx): Promise<CreditDecision> => {
          const userSnap = await tx.get(user);
          const cycle = cycleOf(userSnap.data() ?? {});
          const ledger = cycle === null ? null : db.doc(quizCreditDoc(request.uid, request.taskKey, cycle));
          const [taskSnap, ledgerSnap] = await tx.getAll(task, ...(ledger ? [ledger] : []));
          const decision = decideCredit(
            request,
            { exists: userSnap.exists, data: userSnap.data() ?? {} },
            { exists: taskSnap.exists, data: taskSnap.data() ?? {} },
            ledgerSnap?.exists === true,
          );
          if (decision.kind !== 'credited' || ledger === null) return decision;
          tx.update(user, { [UserFields.points]: FieldValue.increment(decision.points), [UserFields.completedQuizCount]: FieldValue.increment(1) });
          tx.update(task, { [CompletedFields.isCredited]: true });
          tx.create(ledger, { ...ledgerFields(request, decision), [QuizCreditFields.creditedAt]: FieldValue.serverTimestamp() });
          void recordTaskEvent(db, tx, { uid: request.uid, key: request.taskKey }, { kind: 'quizCredited', points: decision.points });
          return decision;
        },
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

/** Enough for one post's id and title; a larger answer is not one. */
const MAX_ANSWER_BYTES = 256 * 1024;

/**
 * GET `/wp-json/wp/v2/posts/{id}` on the quiz site, bounded in time and size. WordPress answers
 * 404 for an id that is no post, and 401 or 403 for one that is not published: neither is a quiz.
 */
export function httpQuizPosts(settings: () => QuizSiteSettings): QuizPosts {
  return {
    post(id) {
      if (!/^[0-9]{1,16}$/.test(id)) return Promise.reject(new Error(`not a post id: ${JSON.stringify(id)}`));
      const { baseUrl, timeoutMs } = settings();
      const url = new URL(`${baseUrl.replace(/\/+$/, '')}/wp-json/wp/v2/posts/${id}?_fields=id,title`);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return Promise.reject(new Error(`quiz site address is not http(s): ${baseUrl}`));
      return new Promise<QuizPost>((resolve, reject) => {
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
            if (status === 404 || status === 401 || status === 403 || status === 410) return resolve({ kind: 'notFound' });
            if (status !== 200) return reject(new Error(`quiz site answered ${status}`));
            try {
              resolve(readPost(Buffer.concat(chunks).toString('utf8')));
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

function readPost(body: string): QuizPost {
  const post: unknown = JSON.parse(body);
  if (typeof post !== 'object' || post === null || Array.isArray(post)) throw new TypeError('quiz site answer is not a post');
  const { id, title } = post as { id?: unknown; title?: { rendered?: unknown } };
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError('quiz site answer has no post id');
  const rendered = typeof title === 'object' && title !== null ? title.rendered : undefined;
  if (typeof rendered !== 'string') throw new TypeError(`post ${id} has no title`);
  return { kind: 'found', id, title: rendered };
}
