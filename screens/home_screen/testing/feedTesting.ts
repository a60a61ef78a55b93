import type { TestRig } from '../../../platform/testing';
import { wpPost, type QuizSample } from '../../../server/standins/quizSite';

/** Lets a start read run through all its retries (they wait on timers) and returns its outcome. */
export async function afterRetries<T>(act: () => Promise<T>): Promise<PromiseSettledResult<T>> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const outcome = Promise.allSettled([act()]);
  await jest.advanceTimersByTimeAsync(10 * 60_000);
  return (await outcome)[0];
}

/** A canned JSON answer for the rig's HTTP stand-in. */
export const json = (value: unknown, status = 200) => ({ status, body: JSON.stringify(value) });

/** The quiz site's posts for these quizzes, as the rig's local origin serves them. */
export const quizPosts = (rig: TestRig, quizzes: readonly QuizSample[]) => quizzes.map((q) => wpPost(rig.settings.local!.origin, q));
export const quizPostsUrl = (rig: TestRig) => `${rig.settings.quizSiteBase}/wp-json/wp/v2/posts`;
