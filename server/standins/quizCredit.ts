import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { creditThroughPort, httpQuizPosts } from '../../functions/src/quizCredit/adapters';
import { documentBackendStore, documentTxStore } from '../txStore';
import { blacklistOf } from '../../functions/src/blacklist/blacklist';
import {
  DEFAULT_NONCE_TTL_MINUTES,
  quizCreditHandler,
  quizNonceHandler,
  type QuizCreditStore,
} from '../../functions/src/quizCredit/quizCredit';
import { runOnNode } from '../../functions/src/nodeAdapter';
import { serverTimestamp, type DocumentStore } from '../../platform/ports';
import { recordRequest } from '../../functions/src/requestLog/requestLog';
import { QUIZ_CREDIT_PATH, QUIZ_NONCE_PATH, QuizNonceFields, blacklistedDoc, completedDoc, quizNonceDoc, userDoc } from '../../store';
import { send } from '../http';
import type { StackContext } from '../stack';
import { stackIdTokens } from './stackIdTokens';

/** How long the local quiz credit waits for the stand-in quiz site. */
export const LOCAL_QUIZ_SITE_TIMEOUT_MS = 5000;

/** The quiz site the local quiz credit asks: the stack's stand-in. */
export function localQuizSite(ctx: StackContext): { baseUrl: string; timeoutMs: number } {
  return { baseUrl: `${ctx.origin}/_quiz`, timeoutMs: LOCAL_QUIZ_SITE_TIMEOUT_MS };
}

const secretsByStack = new Map<string, string>();

/**
 * The secret this stack's stand-in quiz site signs completion links with and its quiz credit
 * checks them by, made up at its start (as an operator sets one in the plugin and in the backend).
 */
export function quizSigningSecret(ctx: Pick<StackContext, 'origin' | 'onStop'>): string {
  let secret = secretsByStack.get(ctx.origin);
  if (secret === undefined) {
    secret = randomBytes(32).toString('base64url');
    secretsByStack.set(ctx.origin, secret);
    ctx.onStop(() => void secretsByStack.delete(ctx.origin));
  }
  return secret;
}

/** The quiz credit's documents through the store port, with the backend's rights (no rules). */
export function documentQuizCreditStore(store: DocumentStore): QuizCreditStore {
  const port = documentTxStore(store);
  const view = async (path: string) => {
    const snap = await store.getDoc(path);
    return { exists: snap.exists, data: snap.data() ?? {} };
  };
  return {
    player: (uid) => view(userDoc(uid)),
    task: (uid, key) => view(completedDoc(uid, key)),
    nonce: (uid, key) => view(quizNonceDoc(uid, key)),
    blacklist: async () => blacklistOf((await view(blacklistedDoc)).data),
    issueNonce: (uid, key, { nonce, expiresAt }) =>
      store.setDoc(quizNonceDoc(uid, key), {
        [QuizNonceFields.nonce]: nonce,
        [QuizNonceFields.uid]: uid,
        [QuizNonceFields.taskKey]: key,
        [QuizNonceFields.expiresAt]: expiresAt,
        [QuizNonceFields.used]: false,
        [QuizNonceFields.issuedAt]: serverTimestamp(),
      }),
    credit: (request) => port.runTransaction((tx) => creditThroughPort(tx, request)),
  };
}

/**
 * The quiz credit and its nonce on the in-memory store: the function's own handlers and
 * transaction and request log, with the store port in place of firebase-admin. Only the quiz site, outside the backend, is a stand-in (`quizSite.ts`).
 */
export function registerQuizCreditStandin(ctx: StackContext): void {
  const store = documentQuizCreditStore(ctx.store);
  const backend = documentBackendStore(ctx.store);
  const idTokens = stackIdTokens(ctx);
  const handlers: Record<string, Parameters<typeof runOnNode>[0]> = {
    [`/_fn${QUIZ_CREDIT_PATH}`]: quizCreditHandler({
      store,
      idTokens,
      posts: httpQuizPosts(() => localQuizSite(ctx)),
      signingSecret: () => quizSigningSecret(ctx),
      record: (entry) => recordRequest(backend, entry, ctx.log),
      log: ctx.log,
    }),
    [`/_fn${QUIZ_NONCE_PATH}`]: quizNonceHandler({ store, idTokens, ttlMinutes: () => DEFAULT_NONCE_TTL_MINUTES, log: ctx.log }),
  };
  ctx.route('/_fn', (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const handler = handlers[url.pathname];
    if (!handler) return false;
    return runOnNode(handler, req, res, url).catch((err: unknown) => {
      ctx.log(`${url.pathname}: failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) send(res, 500, JSON.stringify({ result: 'tryAgain' }), 'application/json');
    });
  });
}
