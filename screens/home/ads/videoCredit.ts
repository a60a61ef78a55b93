import { HubSlot } from '../shared/slots';
import { errorText, type TimerHandle } from '../../../platform/ports';
import { VideoCreditFields, videoCreditDoc, type VideoReward } from '../../../store';
import { snackBarGreen, snackBarRed } from '../shared/feedback';
import { t } from '../../../texts';
import type { AdsHub } from './slice';

/**
 * The app credits no video: the ad network confirms it to the backend, which decides. The app
 * names each show, and the backend files its decision under that name in the player's
 * `videoCredits`; the phone that showed the video follows that one document and tells the player
 * what was decided, when it was decided, however late.
 */

export interface VideoShow {
  readonly showId: string;
  readonly reward: VideoReward;
}

/** What a refusal means to the player, by the backend's reason. */
export const VideoCreditTexts = {
  get limit(): string {
    return t('video.limit');
  },
  get paused(): string {
    return t('video.paused');
  },
  get held(): string {
    return t('video.held');
  },
  get bonusPaid(): string {
    return t('video.bonusPaid');
  },
  get quizNotCredited(): string {
    return t('video.quizNotCredited');
  },
  get tryLater(): string {
    return t('video.tryLater');
  },
  /** Said once when the decision is slow to come; the decision is still told when it lands. */
  get slow(): string {
    return t('video.slow');
  },
};

// Read when a refusal is told, so the text is in the language chosen by then.
const REFUSAL_TEXTS: Readonly<Record<string, () => string>> = {
  'video limit': () => VideoCreditTexts.limit,
  'paused account': () => VideoCreditTexts.paused,
  'risk hold': () => VideoCreditTexts.held,
  'bonus already paid': () => VideoCreditTexts.bonusPaid,
  'quiz not credited': () => VideoCreditTexts.quizNotCredited,
};

export function refusalText(reason: unknown): string {
  const text = typeof reason === 'string' && Object.prototype.hasOwnProperty.call(REFUSAL_TEXTS, reason) ? REFUSAL_TEXTS[reason] : undefined;
  return text ? text() : VideoCreditTexts.tryLater;
}

/** How long a decision may take before the player is told it is on its way (normally under a second). */
export const SLOW_CREDIT_MS = 15_000;

/** The show whose reward the ad SDK reports next: the latest one asked for on this screen. */
const currentShow = new HubSlot<VideoShow>('videoShow');

function newShowId(): string {
  const part = () => Math.floor(Math.random() * 36 ** 8).toString(36).padStart(8, '0');
  return `${part()}${part()}${part()}`;
}

/** Names a new show of `reward`; its reward, when reported, is followed by `followVideoCredit`. */
export function startShow(hub: AdsHub, reward: VideoReward): VideoShow {
  const show = { showId: newShowId(), reward };
  currentShow.set(hub, show);
  return show;
}

/** The show whose reward was just reported, once: a second report of it follows nothing more. */
export function takeShow(hub: AdsHub): VideoShow | null {
  const show = currentShow.get(hub) ?? null;
  currentShow.delete(hub);
  return show;
}

/**
 * Follows the backend's decision on `show` until it lands or the screen closes: a credit calls
 * `credited` (the congratulation) once; a refusal says why in plain words, and nothing
 * congratulates it.
 */
export function followVideoCredit(hub: AdsHub, show: VideoShow, credited: (points: number) => void): void {
  const { store, clock } = hub.services;
  let done = false;
  let slowTimer: TimerHandle | null = null;
  let stop: (() => void) | null = null;
  const finish = () => {
    done = true;
    if (slowTimer !== null) clock.clearTimeout(slowTimer);
    slowTimer = null;
    stop?.();
    stop = null;
  };
  stop = store.onDoc(
    videoCreditDoc(hub.uid, show.showId),
    (snap) => {
      if (done || !snap.exists) return;
      const outcome = snap.get(VideoCreditFields.outcome);
      const reason = snap.get(VideoCreditFields.reason);
      const points = snap.get(VideoCreditFields.points);
      finish();
      hub.log(`video ${show.showId}: ${String(outcome)} (${String(reason)})`);
      if (hub.isDisposed) return;
      if (outcome === 'accepted' && typeof points === 'number' && points > 0) credited(points);
      else if (outcome === 'refused') snackBarRed(hub, refusalText(reason));
      else hub.log(`video ${show.showId}: decision unreadable: ${JSON.stringify(snap.data() ?? null)}`);
    },
    (err) => {
      // The credit itself is unharmed: the balance still follows the live user document.
      hub.log(`video ${show.showId}: its decision cannot be followed: ${errorText(err)}`);
      finish();
    },
  );
  if (done) stop?.();
  slowTimer = clock.setTimeout(() => {
    slowTimer = null;
    if (!done && !hub.isDisposed) snackBarGreen(hub, VideoCreditTexts.slow);
  }, SLOW_CREDIT_MS);
  hub.subscriptions.push(finish);
}
