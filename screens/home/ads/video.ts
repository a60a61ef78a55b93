import { errorText } from '../../../platform/ports';
import { UserFields, userDoc } from '../../../store';
import { playRewardedVideo } from './ads';
import { requireNumber } from '../shared/fields';
import { readUserDoc } from '../shared/readUserDoc';
import { retryingRead } from '../shared/backoff';
import { startDetached } from '../shared/detached';
import { followVideoCredit, takeShow } from './videoCredit';
import type { AdsHub } from './slice';

/** What one congratulation dialog reports. */
export type VideoPointsText = '1 Point' | '3 Points';

declare module '../shared/dialogs' {
  interface DialogKinds {
    watchVideoAd: Record<string, never>;
    videoAdPoints: { readonly pointsText: VideoPointsText };
  }
}

/** Above this many counted videos in a cycle the dialog offers the reset instead of a video. */
export const VIDEO_AD_LIMIT = 9;

/** Opens the Watch Video Ad dialog (closed also by a tap outside it). */
export function showRewardVideoAds(hub: AdsHub): void {
  hub.openDialog({ kind: 'watchVideoAd', props: {} }, { dismissible: true });
}

/**
 * "Watch" in the Watch Video Ad dialog. The limit is the one known now; the store is not read.
 * At the limit the floating button gives way to the reset dialog instead of a video.
 */
export async function watchVideoAd(hub: AdsHub): Promise<void> {
  hub.setState({ isMainVideoAd: true });
  if (hub.videoAdLimitReached) {
    for (const [name, step] of [
      ['hideOverlay', () => hub.hideOverlay()],
      ['showOverlayDialog', () => hub.showOverlayDialog()],
    ] as const) {
      try {
        step();
      } catch (err) {
        hub.log(`${name} failed: ${errorText(err)}`);
      }
    }
    return;
  }
  await playRewardedVideo(hub, 'MAIN_REWARDED', () => showVideoAdPoints(hub));
}

function openCongratulation(hub: AdsHub, pointsText: VideoPointsText): void {
  hub.openDialog({ kind: 'videoAdPoints', props: { pointsText } }, { dismissible: true });
}

/**
 * The ad reports its reward: the congratulation waits for the backend's credit. The app credits
 * nothing: the ad network confirms the video to the backend, which decides a moment later (or
 * much later); the congratulation opens when the credit lands and a refusal says why. The
 * balance, its message and the limit follow the live user document (`followVideoAdCount`).
 */
function congratulateWhenCredited(hub: AdsHub, pointsText: VideoPointsText): void {
  const show = takeShow(hub);
  if (show === null) {
    hub.log('video reward reported for no show of this screen; nothing to follow');
    return;
  }
  followVideoCredit(hub, show, () => openCongratulation(hub, pointsText));
}

/** The reward of a Watch Video Ad video. */
export function showVideoAdPoints(hub: AdsHub): void {
  congratulateWhenCredited(hub, '1 Point');
}

/** The reward of the bonus video after a quiz, credited by the backend as the main video's. */
export function showVideoAdPoints2(hub: AdsHub): void {
  congratulateWhenCredited(hub, '3 Points');
}

/**
 * A main video's credit raises `adsWatched` and `videoAdCount` in one backend commit: whenever the
 * live user document brings a new `adsWatched`, the limit is checked again (a read the live
 * snapshot answers).
 */
export function followVideoAdCount(hub: AdsHub): void {
  // The first delivery is checked by `initVideoAdCount`; only later changes are followed here.
  let seen: number | null = hub.userDocLoaded ? hub.adsWatched : null;
  hub.subscriptions.push(
    hub.subscribe(() => {
      if (!hub.userDocLoaded || hub.adsWatched === seen) return;
      const first = seen === null;
      seen = hub.adsWatched;
      if (!first) startDetached(hub, 'checkVideoAdCount', () => checkVideoAdCount(hub));
    }),
  );
}

/** Reads the count once and follows it; a missing or malformed count leaves the limit as it is. */
export async function checkVideoAdCount(hub: AdsHub): Promise<void> {
  // Sees this client's own count increments: the live snapshot serves only when none is newer.
  const snap = await readUserDoc(hub, [UserFields.videoAdCount]);
  const count = requireNumber(snap, UserFields.videoAdCount);
  hub.log(String(count));
  hub.setState({ videoAdLimitReached: count > VIDEO_AD_LIMIT });
}

/** At home-screen start: follows the limit, and gives an older user document its count. */
export async function initVideoAdCount(hub: AdsHub): Promise<void> {
  startDetached(hub, 'checkVideoAdCount', () => checkVideoAdCount(hub));
  const path = userDoc(hub.uid);
  // The first read of a start may find the store client not yet connected ("the client is
  // offline"), most of all on a slow or busy device: it is tried again, as the cycle's read is.
  const snap = await retryingRead(hub, 'initVideoAdCount read', () => readUserDoc(hub, [UserFields.videoAdCount]));
  const data = snap.data();
  if (!data) throw new Error('user document is missing');
  if (!(UserFields.videoAdCount in data)) {
    await hub.services.store.updateDoc(path, { [UserFields.videoAdCount]: 0 });
  }
}

/**
 * Part of the reset: the limit is lifted only once the store holds the new count. The reset's own
 * commit has already set it to 0, so this write changes nothing in the store.
 */
export async function resetVideoAdCount(hub: AdsHub): Promise<void> {
  await hub.services.store.updateDoc(userDoc(hub.uid), { [UserFields.videoAdCount]: 0 });
  hub.setState({ videoAdLimitReached: false });
}
