import type { TestRig } from '../../../platform/testing';
import { wpPost, type QuizSample } from '../../../server/standins/quizSite';

/** A start read that is still trying when the test stops watching it. */
export interface StillTrying {
  readonly status: 'pending';
}

/**
 * Lets a start read run through ten minutes of retries (they wait on timers) and returns its
 * outcome, or `pending` for one that keeps trying (what the screen cannot do without).
 */
export async function afterRetries<T>(act: () => Promise<T>): Promise<PromiseSettledResult<T> | StillTrying> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let outcome: PromiseSettledResult<T> | StillTrying = { status: 'pending' };
  void Promise.allSettled([act()]).then(([settled]) => (outcome = settled));
  await jest.advanceTimersByTimeAsync(10 * 60_000);
  return outcome;
}

/** A canned JSON answer for the rig's HTTP stand-in. */
export const json = (value: unknown, status = 200) => ({ status, body: JSON.stringify(value) });

/** The quiz site's posts for these quizzes, as the rig's local origin serves them. */
export const quizPosts = (rig: TestRig, quizzes: readonly QuizSample[]) => quizzes.map((q) => wpPost(rig.settings.local!.origin, q));
export const quizPostsUrl = (rig: TestRig) => `${rig.settings.quizSiteBase}/wp-json/wp/v2/posts`;
