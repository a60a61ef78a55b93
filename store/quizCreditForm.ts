/**
 * The quiz credit function's request and answers, shared by the app and the function. The app
 * sends POST `{base}/quizCredit?points={link points}` with the player's ID token as a bearer token;
 * the function answers JSON of one of the forms below.
 */
import { buildUrl } from './requests';

export const QUIZ_CREDIT_PATH = '/quizCredit';
/** Issues the nonce a quiz page is opened with: POST `{base}/quizNonce?post={id}` with the player's ID token. */
export const QUIZ_NONCE_PATH = '/quizNonce';

/** Names of the quiz page's query parameters, with which the app opens a quiz and the quiz site signs its completion. */
export const QuizPageParams = { player: 'torvello_player', nonce: 'torvello_nonce' } as const;

/** What the quiz site's signed completion link carries besides its points. */
export interface QuizCompletion {
  readonly post: string;
  readonly player: string;
  readonly nonce: string;
  readonly sig: string;
}

/** The quiz credit's refusal of a link whose nonce a credit used up: that quiz was credited by it before. */
export const LINK_ALREADY_USED = 'link already used';

export function quizCreditUrl(base: string, points: number, completion: QuizCompletion): string {
  return buildUrl(base, QUIZ_CREDIT_PATH, [
    ['points', points],
    ['post', completion.post],
    ['player', completion.player],
    ['nonce', completion.nonce],
    ['sig', completion.sig],
  ]);
}

export function quizNonceUrl(base: string, postId: string): string {
  return buildUrl(base, QUIZ_NONCE_PATH, [['post', postId]]);
}

/** A body's JSON object, or null when it is not JSON or not an object. */
function jsonObject(body: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** The nonce function's answer. */
export type QuizNonceAnswer = { readonly result: 'issued'; readonly nonce: string; readonly expiresAt: number } | { readonly result: 'refused' | 'tryAgain'; readonly reason?: string };

export function parseQuizNonceAnswer(body: string): QuizNonceAnswer | null {
  const a = jsonObject(body);
  if (a === null) return null;
  if (a.result === 'issued') {
    return typeof a.nonce === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(a.nonce) && typeof a.expiresAt === 'number'
      ? { result: 'issued', nonce: a.nonce, expiresAt: a.expiresAt }
      : null;
  }
  if (a.result === 'refused' || a.result === 'tryAgain') return { result: a.result, reason: typeof a.reason === 'string' ? a.reason.slice(0, 500) : undefined };
  return null;
}

export type QuizCreditAnswer =
  /** The quiz was credited now with `points` (the listed post's payout). */
  | { readonly result: 'credited'; readonly points: number; readonly taskKey: string }
  /** It was credited before in this cycle: nothing more is paid. */
  | { readonly result: 'alreadyCredited'; readonly taskKey: string }
  /** Nothing to credit: no started quiz for the last tapped offer, a post the feed does not list, a blacklisted one. */
  | { readonly result: 'notCredited'; readonly reason: string }
  /** The quiz site did not answer in time or answered nonsense; nothing was written, the link can be followed again. */
  | { readonly result: 'quizSiteUnavailable' }
  /** Turned away: no or a bad token, a link the quiz site did not sign, expired, used or of another player, a paused account. */
  | { readonly result: 'refused'; readonly reason: string }
  /** The store failed; nothing was written. */
  | { readonly result: 'tryAgain' };

/** The answer in a body, or null when the body is not one of the forms. */
export function parseQuizCreditAnswer(body: string): QuizCreditAnswer | null {
  const a = jsonObject(body);
  if (a === null) return null;
  const text = (v: unknown): v is string => typeof v === 'string' && v.length <= 500;
  switch (a.result) {
    case 'credited':
      return typeof a.points === 'number' && Number.isSafeInteger(a.points) && a.points > 0 && text(a.taskKey)
        ? { result: 'credited', points: a.points, taskKey: a.taskKey }
        : null;
    case 'alreadyCredited':
      return text(a.taskKey) ? { result: 'alreadyCredited', taskKey: a.taskKey } : null;
    case 'notCredited':
    case 'refused':
      return text(a.reason) ? { result: a.result, reason: a.reason } : null;
    case 'quizSiteUnavailable':
    case 'tryAgain':
      return { result: a.result };
    default:
      return null;
  }
}
