/**
 * The quiz credit function's request and answers, shared by the app and the function. The app
 * sends POST `{base}/quizCredit?points={link points}` with the player's ID token as a bearer token;
 * the function answers JSON of one of the forms below.
 */
import { buildUrl } from './requests';

export const QUIZ_CREDIT_PATH = '/quizCredit';

export function quizCreditUrl(base: string, points: number): string {
  return buildUrl(base, QUIZ_CREDIT_PATH, [['points', points]]);
}

export type QuizCreditAnswer =
  /** The quiz was credited now with `points` (the smaller of the link's points and the post's payout). */
  | { readonly result: 'credited'; readonly points: number; readonly taskKey: string }
  /** It was credited before in this cycle: nothing more is paid. */
  | { readonly result: 'alreadyCredited'; readonly taskKey: string }
  /** Nothing to credit: no started quiz for the last tapped offer, an unknown post, a post without points. */
  | { readonly result: 'notCredited'; readonly reason: string }
  /** The quiz site did not answer in time or answered nonsense; nothing was written, the link can be followed again. */
  | { readonly result: 'quizSiteUnavailable' }
  /** Turned away: no or a bad token, bad link points, a paused account. */
  | { readonly result: 'refused'; readonly reason: string }
  /** The store failed; nothing was written. */
  | { readonly result: 'tryAgain' };

/** The answer in a body, or null when the body is not one of the forms. */
export function parseQuizCreditAnswer(body: string): QuizCreditAnswer | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const a = value as Record<string, unknown>;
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
