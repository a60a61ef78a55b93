import { errorText, isWebAddress } from '../../../platform/ports';
import { QuizPageParams, parseQuizNonceAnswer, quizNonceUrl } from '../../../store';
import { snackBarRed } from '../shared/feedback';
import { t } from '../../../texts';
import type { QuizzesHub } from './slice';

export const QuizOpeningMessages = {
  get unreachable(): string {
    return t('quiz.openFailed');
  },
};

/** The quiz page's address with the player and the nonce the quiz site signs into its completion link. */
export function quizPageUrl(pageUrl: string, player: string, nonce: string): string {
  const url = new URL(pageUrl);
  url.searchParams.set(QuizPageParams.player, player);
  url.searchParams.set(QuizPageParams.nonce, nonce);
  return url.toString();
}

/**
 * Opens a quiz: asks the backend for the nonce of this opening (with the player's ID token), then
 * opens the quiz page with it. Without a nonce the site's completion link could not be credited,
 * so the page is not opened and the player is told to try again.
 */
export async function openQuizPage(hub: QuizzesHub, postId: string, pageUrl: string): Promise<void> {
  if (!isWebAddress(pageUrl)) {
    hub.log(`not opening ${JSON.stringify(pageUrl.slice(0, 100))}: only http and https addresses are opened`);
    return;
  }
  const uid = hub.currentUser?.uid;
  const token = await hub.services.auth.idToken();
  if (!uid || token === null) {
    hub.log('quiz not opened: nobody is signed in');
    return;
  }
  let status: number;
  let body: string;
  try {
    ({ status, body } = await hub.services.http.request(quizNonceUrl(hub.settings.quizCreditFunctionBase, postId), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    }));
  } catch (err) {
    hub.log(`quiz not opened: the quiz nonce is unreachable: ${errorText(err)}`);
    snackBarRed(hub, QuizOpeningMessages.unreachable);
    return;
  }
  const answer = parseQuizNonceAnswer(body);
  if (answer?.result !== 'issued') {
    hub.log(`quiz not opened: the quiz nonce answered ${status} ${JSON.stringify(body.slice(0, 200))}`);
    snackBarRed(hub, QuizOpeningMessages.unreachable);
    return;
  }
  await hub.services.browser.openTab(quizPageUrl(pageUrl, uid, answer.nonce));
}
