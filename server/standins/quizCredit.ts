import type { IncomingMessage, ServerResponse } from 'node:http';
import { httpQuizPosts } from '../../functions/src/quizCredit/adapters';
import { cycleOf, decideCredit, ledgerFields, quizCreditHandler, type CreditDecision, type QuizCreditStore } from '../../functions/src/quizCredit/quizCredit';
import { runOnNode } from '../../functions/src/nodeAdapter';
import { increment, serverTimestamp, type DocumentStore } from '../../platform/ports';
import { CompletedFields, QUIZ_CREDIT_PATH, QuizCreditFields, UserFields, completedDoc, quizCreditDoc, userDoc } from '../../store';
import { send } from '../http';
import type { StackContext } from '../stack';
import { stackIdTokens } from './stackIdTokens';

/** How long the local quiz credit waits for the stand-in quiz site. */
export const LOCAL_QUIZ_SITE_TIMEOUT_MS = 5000;

/** The quiz site the local quiz credit asks: the stack's stand-in. */
export function localQuizSite(ctx: StackContext): { baseUrl: string; timeoutMs: number } {
  return { baseUrl: `${ctx.origin}/_quiz`, timeoutMs: LOCAL_QUIZ_SITE_TIMEOUT_MS };
}

/** The quiz credit's documents through the store port, with the backend's rights (no rules). */
export function documentQuizCreditStore(store: DocumentStore): QuizCreditStore {
  const view = async (path: string) => {
    const snap = await store.getDoc(path);
    return { exists: snap.exists, data: snap.data() ?? {} };
  };
  return {
    player: (uid) => view(userDoc(uid)),
    task: (uid, key) => view(completedDoc(uid, key)),
    credit: (request) =>
      store.runTransaction(async (tx): Promise<CreditDecision> => {
        const userPath = userDoc(request.uid);
        const taskPath = completedDoc(request.uid, request.taskKey);
        const user = await tx.get(userPath);
        const cycle = cycleOf(user.data() ?? {});
        const ledgerPath = cycle === null ? null : quizCreditDoc(request.uid, request.taskKey, cycle);
        const task = await tx.get(taskPath);
        const ledger = ledgerPath === null ? null : await tx.get(ledgerPath);
        const decision = decideCredit(
          request,
          { exists: user.exists, data: user.data() ?? {} },
          { exists: task.exists, data: task.data() ?? {} },
          ledger?.exists === true,
        );
        if (decision.kind !== 'credited' || ledgerPath === null) return decision;
        tx.update(userPath, { [UserFields.points]: increment(decision.points), [UserFields.completedQuizCount]: increment(1) });
        tx.update(taskPath, { [CompletedFields.isCredited]: true });
        tx.set(ledgerPath, { ...ledgerFields(request, decision), [QuizCreditFields.creditedAt]: serverTimestamp() });
        return decision;
      }),
  };
}

/**
 * The quiz credit on the in-memory store: the function's own handler and decision, with the store
 * port in place of firebase-admin and the request record kept as a log line.
 */
export function registerQuizCreditStandin(ctx: StackContext): void {
  const handler = quizCreditHandler({
    store: documentQuizCreditStore(ctx.store),
    idTokens: stackIdTokens(ctx),
    posts: httpQuizPosts(() => localQuizSite(ctx)),
    record: async (entry) => ctx.log(`quiz request: ${entry.outcome} (${entry.reason})${entry.amount ? ` ${entry.amount} points` : ''}`),
    log: ctx.log,
  });
  ctx.route('/_fn', (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== `/_fn${QUIZ_CREDIT_PATH}`) return false;
    return runOnNode(handler, req, res, url).catch((err: unknown) => {
      ctx.log(`${url.pathname}: failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) send(res, 500, JSON.stringify({ result: 'tryAgain' }), 'application/json');
    });
  });
}
