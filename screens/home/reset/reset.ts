import type { HomeScreenState } from '../../home_screen/state';
import { HubSlot } from '../../home_screen/slots';
import { increment } from '../../../platform/ports';
import { CompletedFields, Networks, UserFields, completedCollection, userDoc } from '../../../store';
import { formatDateTimeUtc, parseDateTime } from '../../../store/dateText';
import { resetVideoAdCount } from '../ads/video';
import { readUserDoc } from '../shared/userDoc';
import { startDetached } from '../shared/detached';
import { retryingRead } from '../shared/backoff';

/** One reset cycle, wherever a cycle end is made. */
export const CYCLE_MS = 12 * 60 * 60 * 1000;

export interface ResetDialogProps {
  /**
   * Whole seconds from `trustedNow` to the cycle end when the dialog was opened; fixes its button.
   * Null while the stored end has not loaded: the dialog then offers only "Done".
   */
  readonly secondsLeft: number | null;
}

declare module '../../home_screen/dialogs' {
  interface DialogKinds {
    resetQuiz: ResetDialogProps;
  }
}

/**
 * Values shared by every home screen of the process and by the countdown view. Both dates are
 * made on their first read from the device clock, so a countdown opened before the stored end
 * has loaded still has something to count to.
 */
class SharedCycleValues {
  private claim: Date | null = null;
  private temp: Date | null = null;
  private known = false;
  /** Set once this run has created the account's first cycle end; never cleared. */
  checkClaimDate = false;

  get claimDate(): Date {
    if (!this.claim) this.claim = new Date();
    return this.claim;
  }

  set claimDate(value: Date) {
    this.claim = new Date(value.getTime());
    this.known = true;
  }

  /**
   * Whether `claimDate` holds a real cycle end (loaded or made by a reset) rather than the
   * device time of its first read: until then nothing may be decided from it.
   */
  get claimDateKnown(): boolean {
    return this.known;
  }

  /** The stored end cannot be read: `claimDate` keeps its value and counts as the end. */
  acceptClaimDateAsIs(): void {
    void this.claimDate;
    this.known = true;
  }

  get tempClaimTime(): Date {
    if (!this.temp) this.temp = new Date(Date.now() + CYCLE_MS);
    return this.temp;
  }

  /** Back to the state of a new process (tests run many "processes" in one). */
  reset(): void {
    this.claim = null;
    this.temp = null;
    this.known = false;
    this.checkClaimDate = false;
  }
}

export const resetCycle = new SharedCycleValues();

/** Whole seconds from `from` to `to`, truncated towards zero. */
export function wholeSecondsBetween(from: Date, to: Date): number {
  const s = Math.trunc((to.getTime() - from.getTime()) / 1000);
  return s === 0 ? 0 : s;
}

/**
 * Network time outside these bounds is a broken or hostile answer, not the time: no build of this
 * app exists before the first bound, and none will still run after the second. Taken as the time,
 * such an answer would end the cycle at once (or never) and make cycle ends from it.
 */
export const EARLIEST_NETWORK_TIME = new Date('2026-01-01T00:00:00.000Z');
export const LATEST_NETWORK_TIME = new Date('2056-01-01T00:00:00.000Z');

/** How long the first cycle end waits for network time before it is made from the device clock. */
export const FIRST_END_WAIT_MS = 6000;

/** Network time less the device clock, as of the latest answer. */
const networkOffsetMs = new HubSlot<number>('networkOffsetMs');

export async function _loadNTPTime(hub: HomeScreenState): Promise<void> {
  const answer = await hub.services.networkTime.now();
  if (!(answer instanceof Date) || Number.isNaN(answer.getTime())) {
    throw new Error(`network time answered no date: ${String(answer)}`);
  }
  if (answer < EARLIEST_NETWORK_TIME || answer >= LATEST_NETWORK_TIME) {
    throw new Error(`network time answered an implausible time: ${answer.getTime()} ms`);
  }
  networkOffsetMs.set(hub, answer.getTime() - hub.services.clock.now().getTime());
  hub.setState({ trustedNow: answer });
}

/**
 * The network time now: the latest answer moved on by the device clock since it came (the device
 * clock itself until one has come). Cycle ends are made from this, not from `trustedNow`, which is
 * the time of that answer: the store refuses an end less than a cycle from the moment it is made,
 * and a reset can be tapped long after its dialog read the time.
 */
export function networkNow(hub: HomeScreenState): Date {
  return new Date(hub.services.clock.now().getTime() + (networkOffsetMs.get(hub) ?? 0));
}

/** Waits for `answer` to settle, at most `ms`; never fails. */
function settledWithin(hub: HomeScreenState, answer: Promise<unknown>, ms: number): Promise<void> {
  const clock = hub.services.clock;
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    void answer
      .catch(() => undefined)
      .then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
  });
}

/** Screens whose reads of the stored end gave up: the next reset dialog starts them again. */
const endLoadGaveUp = new WeakSet<HomeScreenState>();

/** Reads the user document for the stored end, trying again while the read fails. */
async function readStoredEnd(hub: HomeScreenState, name: string) {
  endLoadGaveUp.delete(hub);
  try {
    return await retryingRead(hub, name, () => readUserDoc(hub, [UserFields.claimDate]));
  } catch (err) {
    endLoadGaveUp.add(hub);
    throw err;
  }
}

export async function initResetQuiz(hub: HomeScreenState): Promise<void> {
  const answer = _loadNTPTime(hub);
  startDetached(hub, '_loadNTPTime', () => answer);
  const snap = await readStoredEnd(hub, 'initResetQuiz read');
  const data = snap.data();
  if (data && Object.prototype.hasOwnProperty.call(data, UserFields.claimDate)) {
    startDetached(hub, 'getClaimDate', () => getClaimDate(hub));
    return;
  }
  // The account's first end: a device clock that is off would make it, and the store takes an end
  // only from a cycle to two cycles ahead of its own clock, so give the network time a moment.
  await settledWithin(hub, answer, FIRST_END_WAIT_MS);
  const end = new Date(networkNow(hub).getTime() + CYCLE_MS);
  const endText = formatDateTimeUtc(end);
  startDetached(hub, 'updateClaimDate', () => updateClaimDate(hub, endText));
  startDetached(hub, 'getClaimDate', () => getClaimDate(hub));
  resetCycle.checkClaimDate = true;
  hub.setState();
}

export async function getClaimDate(hub: HomeScreenState): Promise<void> {
  startDetached(hub, '_loadNTPTime', () => _loadNTPTime(hub));
  // Started right after this client wrote a new end: the live snapshot may predate that write,
  // so the read goes to the store, which applies this client's requests in the order issued.
  // The reset dialog waits for this end, so a failed read is tried again.
  const snap = await readStoredEnd(hub, 'getClaimDate read');
  let end: Date;
  try {
    end = parseDateTime(snap.get(UserFields.claimDate)).date;
  } catch (err) {
    // Trying again cannot mend a stored end that is no date-time text; a reset writes a new one,
    // so the end in memory (the device time of its first read) counts and the reset is offered.
    resetCycle.acceptClaimDateAsIs();
    hub.setState();
    throw err;
  }
  resetCycle.claimDate = end;
  hub.setState();
}

export async function updateClaimDate(hub: HomeScreenState, text: string): Promise<void> {
  await hub.services.store.updateDoc(userDoc(hub.uid), { [UserFields.claimDate]: text });
}

/**
 * The reset, as one commit: the quiz records go, and the new cycle end, the reset count and the
 * video count change together. The store's rules accept the deletions only inside a reset, and a
 * reset only once the stored cycle has ended, so a quiz can be answered again only after a cycle.
 */
export async function resetQuizVideoAd(hub: HomeScreenState): Promise<void> {
  if (!hub.currentUser) return;
  const store = hub.services.store;
  const uid = hub.uid;
  const quizzes = await store.getDocs({
    collection: completedCollection(uid),
    where: [[CompletedFields.network, '==', Networks.wordpress]],
  });
  for (const doc of quizzes.docs) hub.log(doc.id);

  const end = new Date(networkNow(hub).getTime() + CYCLE_MS);
  const endText = formatDateTimeUtc(end);
  await store.runTransaction(async (tx) => {
    // A record deleted meanwhile (another device's reset) is left out rather than failing the reset.
    const present = [];
    for (const doc of quizzes.docs) if ((await tx.get(doc.path)).exists) present.push(doc.path);
    for (const path of present) tx.delete(path);
    tx.update(userDoc(uid), {
      [UserFields.claimDate]: endText,
      [UserFields.resetCount]: increment(1),
      [UserFields.videoAdCount]: 0,
    });
  });
  resetCycle.claimDate = end;
  hub.setState();
  // The commit's answer can come after the listeners have shown the reset: from here the new end counts.
  hub.log(`reset done: the cycle ends ${endText}`);

  startDetached(hub, 'resetVideoAdCount', () => resetVideoAdCount(hub));
  startDetached(hub, 'getClaimDate', () => getClaimDate(hub));
}

// --- floating button and reset dialog ---------------------------------------------------------

const overlayIds = new HubSlot<number>('overlayId');

export function showOverlay(hub: HomeScreenState): void {
  const id = overlayIds.get(hub) ?? 1;
  overlayIds.set(hub, id + 1);
  hub.setState({ overlayEntry: { id } });
}

export function hideOverlay(hub: HomeScreenState): void {
  if (hub.overlayEntry === null) return;
  hub.setState({ overlayEntry: null });
}

/** Every movement of a drag adds to the button's position; it has no bounds. */
export function moveOverlay(hub: HomeScreenState, dx: number, dy: number): void {
  if (!Number.isFinite(dx) || !Number.isFinite(dy) || (dx === 0 && dy === 0)) return;
  hub.setState((h) => ({ overlayOffset: { x: h.overlayOffset.x + dx, y: h.overlayOffset.y + dy } }));
}

/** The floating button's press. */
export function pressOverlay(hub: HomeScreenState): void {
  hideOverlay(hub);
  showOverlayDialog(hub);
}

export function showOverlayDialog(hub: HomeScreenState): void {
  startDetached(hub, '_loadNTPTime', () => _loadNTPTime(hub));
  // Before the stored end has loaded, `claimDate` is only the device time of its first read:
  // comparing it with network time could offer a reset hours early.
  const secondsLeft = resetCycle.claimDateKnown ? wholeSecondsBetween(hub.trustedNow, resetCycle.claimDate) : null;
  if (secondsLeft === null && endLoadGaveUp.has(hub)) {
    // The start's reads gave up (a long outage): the player asking for the reset asks again.
    endLoadGaveUp.delete(hub);
    startDetached(hub, 'initResetQuiz', () => initResetQuiz(hub));
  }
  const dialog = hub.openDialog({ kind: 'resetQuiz', props: { secondsLeft } }, { dismissible: false });
  // However the dialog goes (its button, or the system back action), the floating button comes
  // back: it is the only way into the reset. A later reset dialog, open by then, keeps it hidden.
  void dialog.closed.then(() => {
    if (hub.isDisposed || hub.overlayEntry !== null) return;
    if (hub.dialogs.some((d) => d.spec.kind === 'resetQuiz')) return;
    showOverlay(hub);
  });
}

/** The reset dialog's "Done": the cycle is still running. */
export function closeResetDialogDone(hub: HomeScreenState, close: () => void): void {
  showOverlay(hub);
  close();
}

/** The reset dialog's "Reset Quiz": the cycle is over. */
export function closeResetDialogReset(hub: HomeScreenState, close: () => void): void {
  startDetached(hub, 'resetQuizVideoAd', () => resetQuizVideoAd(hub));
  showOverlay(hub);
  close();
}
