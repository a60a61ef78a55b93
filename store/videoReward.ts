/**
 * What a rewarded video pays for, as the app hands it to the ad network with the show and the
 * network hands it back in its server-to-server callback. The backend credits by this alone; the
 * app pays nothing itself.
 */
import { Networks } from './names';

/** A video of the Watch Video Ad card, or the bonus video after the quiz whose task key it names. */
export type VideoReward = { readonly kind: 'main' } | { readonly kind: 'bonus'; readonly taskKey: string };

/** Points of each kind of video. */
export const VIDEO_REWARD_POINTS = { main: 1, bonus: 3 } as const;

/** Videos of the Watch Video Ad card paid per reset cycle. */
export const VIDEO_LIMIT = 10;

const MAIN = 'main';
const BONUS_PREFIX = 'bonus:';
/** A quiz's task key as the quiz feed makes it: "wordpress-" and the post id. */
const QUIZ_KEY = new RegExp(`^${Networks.wordpress}-[0-9]{1,20}$`);

/** The text form: "main", or "bonus:" and the quiz's task key. Short enough for every network's field. */
export function videoRewardData(reward: VideoReward): string {
  if (reward.kind === 'main') return MAIN;
  if (!QUIZ_KEY.test(reward.taskKey)) throw new TypeError(`not a quiz's task key: ${JSON.stringify(reward.taskKey)}`);
  return BONUS_PREFIX + reward.taskKey;
}

/** Reads the text form back; null for anything else, so a malformed value pays nothing. */
export function parseVideoRewardData(text: string | undefined): VideoReward | null {
  if (text === MAIN) return { kind: 'main' };
  if (text === undefined || !text.startsWith(BONUS_PREFIX)) return null;
  const taskKey = text.slice(BONUS_PREFIX.length);
  return QUIZ_KEY.test(taskKey) ? { kind: 'bonus', taskKey } : null;
}

/**
 * The app's own id of one show, after "~" behind the reward's text form: the backend files its
 * decision on the video under it (`users/{uid}/videoCredits/{showId}`), so the phone that showed
 * the video is told what became of it, and no other phone of the player is.
 */
const SHOW_ID = /^[A-Za-z0-9]{8,40}$/;
const SHOW_SEPARATOR = '~';

export function videoShowData(reward: VideoReward, showId: string): string {
  if (!SHOW_ID.test(showId)) throw new TypeError(`not a show id: ${JSON.stringify(showId)}`);
  return videoRewardData(reward) + SHOW_SEPARATOR + showId;
}

/** The reward and the show id of a text form; a text without a show id (an older app) has none. */
export function parseVideoShowData(text: string | undefined): { readonly reward: VideoReward | null; readonly showId: string | null } {
  if (text === undefined) return { reward: null, showId: null };
  const at = text.lastIndexOf(SHOW_SEPARATOR);
  if (at < 0) return { reward: parseVideoRewardData(text), showId: null };
  const showId = text.slice(at + 1);
  if (!SHOW_ID.test(showId)) return { reward: null, showId: null };
  return { reward: parseVideoRewardData(text.slice(0, at)), showId };
}
