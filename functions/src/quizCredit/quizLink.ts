/**
 * The quiz site's signature on a completion link. The site (the WordPress plugin in
 * `wordpress/torvello-quiz/`) and the backend share a secret; the site signs the player, the post,
 * the nonce the backend issued when the quiz was opened, and the points, and the quiz credit checks
 * it. Both sides must build the signed text byte for byte alike: the plugin's test runs this form's
 * vectors through PHP.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface QuizLinkFields {
  /** The player's user id, as the quiz page was opened with it. */
  readonly player: string;
  /** The post id, as decimal text. */
  readonly post: string;
  readonly nonce: string;
  /** The points the site signs: the post's own, as decimal text. */
  readonly points: string;
}

/** Names of the link's query parameters, as the plugin writes them. */
export const QuizLinkParams = { post: 'post', player: 'player', nonce: 'nonce', signature: 'sig' } as const;

export { QuizPageParams } from '../../../store/quizCreditForm';

export const PLAYER_FORM = /^[A-Za-z0-9_-]{1,128}$/;
export const NONCE_FORM = /^[A-Za-z0-9_-]{16,64}$/;
export const POST_FORM = /^[1-9][0-9]{0,15}$/;
const SIGNATURE_FORM = /^[0-9a-f]{64}$/;

/** The signed text: a version tag and the four fields, one a line. */
export function quizLinkMessage(fields: QuizLinkFields): string {
  return ['torvello-quiz-v1', fields.player, fields.post, fields.nonce, fields.points].join('\n');
}

/** HMAC-SHA256 of the signed text under the shared secret, in lower-case hex. */
export function quizLinkSignature(secret: string, fields: QuizLinkFields): string {
  return createHmac('sha256', secret).update(quizLinkMessage(fields), 'utf8').digest('hex');
}

/** Whether `given` is the site's signature of these fields; compared in constant time. */
export function quizLinkSignatureMatches(secret: string, fields: QuizLinkFields, given: string): boolean {
  if (secret === '' || !SIGNATURE_FORM.test(given)) return false;
  const expected = Buffer.from(quizLinkSignature(secret, fields), 'hex');
  return timingSafeEqual(expected, Buffer.from(given, 'hex'));
}

/** The completion link the site sends the player back with: `{base}/quiz/{points}?post=…&player=…&nonce=…&sig=…`. */
export function quizCompletionLink(base: string, secret: string, fields: QuizLinkFields): string {
  const q = (v: string) => encodeURIComponent(v);
  const sig = quizLinkSignature(secret, fields);
  return (
    `${base.replace(/\/+$/, '')}/quiz/${q(fields.points)}` +
    `?${QuizLinkParams.post}=${q(fields.post)}&${QuizLinkParams.player}=${q(fields.player)}&${QuizLinkParams.nonce}=${q(fields.nonce)}&${QuizLinkParams.signature}=${sig}`
  );
}
