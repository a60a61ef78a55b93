import type { AuthUser, HttpPort, Services, TimerHandle, Unsubscribe } from '../../platform/ports';
import type { Settings } from '../../settings';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../../settings/timeouts';
import { TimedHttp } from '../../platform/web/timedHttp';
import { Collections } from '../../store';
import type { HistoryCard, OfferCard, OfferRecord, RewardCard, StoreDoc } from '../home/shared/cards';
import { LiveUserDoc } from '../home/shared/userDoc';
import { FEED_HTTP_TIMEOUT_MS, LaunchAnswers } from '../home/shared/launch';
import type { DialogEntry, DialogHandle, DialogSpec } from './dialogs';
import { MESSAGE_DISPLAY_MS, MESSAGE_GRACE_MS, type BottomMessage, type MessageColor } from './messages';
import { ScrollController } from './scroll';

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/**
 * The fields of the home screen that the view draws and the operations share, with the values a
 * new screen starts from; `HomeFields` is their type.
 */
function initialFields(now: Date) {
  return {
    stripCollapsed: false,
    rewardsScrollFraction: 0,
    pointsText: '0',
    adsWatched: 0,
    userDocLoaded: false,
    /** The player's document has not come from the store in time, or its subscription failed: the header says so. */
    storeUnreachable: false,
    hasHistory: false,
    offerCards: [] as readonly OfferCard[],
    rewardCards: [] as readonly RewardCard[],
    /** The Rewards tab could not be loaded (it shows a message and "Try Again" instead of placeholders). */
    rewardsFailed: false,
    /** The Rewards tab is trying again after a failure (its "Try Again" says so). */
    rewardsRetrying: false,
    historyCards: [] as readonly HistoryCard[],
    cpabuildOffers: [] as readonly unknown[],
    quizOffers: [] as readonly unknown[],
    allOffers: [] as readonly OfferRecord[],
    /** The History tab's task records loaded so far, newest first. */
    completedDocs: [] as readonly StoreDoc[],
    /** The History tab's claims loaded so far. */
    claimedDocs: [] as readonly StoreDoc[],
    /** The task records of the offers listed, by their task keys: what the offer cards know. */
    taskDocs: [] as readonly StoreDoc[],
    /** Whether the floating reset-cycle button is in the overlay layer. */
    overlayEntry: null as { readonly id: number } | null,
    overlayOffset: { x: 10, y: 30 } as Offset,
    videoAdLimitReached: false,
    mlbbId: '',
    mlbbUsername: '',
    notifToken: '',
    latestOfferClick: '',
    installedVersion: 55,
    requiredVersion: 55,
    ipAddress: '',
    country: '',
    isSpecialCountry: '' as '' | 'Yes' | 'No',
    trustedNow: now,
    isMainVideoAd: false,
    interstitialRetryAttempt: 0,
    rewardedRetryAttempt: 0,
  };
}

export type HomeFields = ReturnType<typeof initialFields>;

// The class below carries every field of HomeFields; they are set from initialFields() at construction.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface HomeScreenState extends HomeFields {}

/**
 * Fields that no view draws (feeds' raw answers, task and claim documents before they become
 * cards, the address and country, ad retry counters): a change of only these redraws nothing.
 * A field missing here counts as drawn, so a new field is never left undrawn by mistake.
 */
export const UNDRAWN_FIELDS: ReadonlySet<string> = new Set<keyof HomeFields>([
  'allOffers',
  'quizOffers',
  'cpabuildOffers',
  'completedDocs',
  'claimedDocs',
  'taskDocs',
  'ipAddress',
  'country',
  'isSpecialCountry',
  'notifToken',
  'latestOfferClick',
  'interstitialRetryAttempt',
  'rewardedRetryAttempt',
  'isMainVideoAd',
  'trustedNow',
  'videoAdLimitReached',
  'adsWatched',
]);

/**
 * The hub (`_HomeScreenState`): the run-time state of every feature of the home screen. It is a
 * plain object with `setState` and `subscribe`; the React view reads it through
 * `useSyncExternalStore`, and every operation (screens/home/, by feature) runs on it without rendering.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class HomeScreenState {
  // Fixed at construction.
  readonly offersScrollController = new ScrollController();
  readonly rewardsScrollController = new ScrollController();
  readonly historyScrollController = new ScrollController();
  readonly usersCollection = Collections.users;
  readonly appInfoCollection = Collections.appInfo;
  readonly claimedRewardsCollection = Collections.claimedRewards;
  readonly rewardsCollection = Collections.rewards2;
  readonly rewardsTier3Collection = Collections.rewards2Tier3;
  readonly blacklistCollection = Collections.blacklistOffers;
  readonly currentUser: AuthUser | null;
  /** The live user document's latest snapshot and this client's writes to it (screens/home/shared/userDoc). */
  readonly userDocCache = new LiveUserDoc();
  /** The services, with the store's writes to the user document noted by `userDocCache`. */
  readonly services: Services;
  /** Answers of the requests the app started at launch, before the sign-in was restored (screens/home/shared/launch). */
  readonly launched: LaunchAnswers;

  /** Dialogs, bottom of the stack first. */
  dialogs: readonly DialogEntry[] = [];
  /** Bottom messages; the first one is the visible one. */
  messages: readonly BottomMessage[] = [];

  /** Subscriptions and timers owned by this screen, released by dispose(). */
  readonly subscriptions: Unsubscribe[] = [];
  /** Each feature's own run-time state, read and written through its `HubSlot` (slots.ts). */
  readonly slots = new Map<symbol, unknown>();

  private version = 0;
  private drawnVersion = 0;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private readonly dialogClosers = new Map<number, () => void>();
  private messageTimer: TimerHandle | null = null;
  private disposed = false;

  /**
   * HTTP for the feeds, whose answers can be a megabyte or more: on a slow link such an answer
   * takes longer than the usual bound to arrive, and cutting it would lose it on every try.
   */
  readonly feedHttp: HttpPort;

  constructor(
    services: Services,
    readonly settings: Settings,
  ) {
    // Every other service is looked up on the given object, so a later change to it is seen.
    const own = Object.create(services) as Services;
    Object.defineProperty(own, 'store', { value: this.userDocCache.track(services.store), enumerable: true });
    const http = new TimedHttp(
      { request: (url, init) => services.http.request(url, init) },
      settings.httpTimeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS,
      services.clock,
      (line) => services.log(line),
    );
    Object.defineProperty(own, 'http', { value: http, enumerable: true });
    this.feedHttp = new TimedHttp(
      { request: (url, init) => services.http.request(url, init) },
      Math.max(settings.httpTimeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS, FEED_HTTP_TIMEOUT_MS),
      services.clock,
      (line) => services.log(line),
    );
    this.services = own;
    this.currentUser = services.auth.currentUser();
    this.launched = new LaunchAnswers(services);
    Object.assign(this, initialFields(services.clock.now()));
  }

  get log(): (line: string) => void {
    return this.services.log;
  }

  /** The signed-in account's user id; operations that need an account fail without one. */
  get uid(): string {
    if (!this.currentUser) throw new Error('no signed-in account');
    return this.currentUser.uid;
  }

  // --- view binding -------------------------------------------------------------------------

  /** Applies a patch (or a patch computed from the current fields) and redraws. */
  setState(patch: Partial<HomeFields> | ((hub: this) => Partial<HomeFields>) = {}): void {
    const values = typeof patch === 'function' ? patch(this) : patch;
    Object.assign(this, values);
    this.version += 1;
    const fields = Object.keys(values);
    // An empty patch is a redraw asked for after a direct change (dialogs, messages).
    if (fields.length === 0 || fields.some((f) => !UNDRAWN_FIELDS.has(f))) this.drawnVersion += 1;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever the state changes (for useSyncExternalStore). */
  getVersion = (): number => this.version;

  /**
   * Changes whenever something the screen draws changes: the whole-screen view redraws on this,
   * not on every change (a feed's answer alone makes three changes, one of them drawn).
   */
  getDrawnVersion = (): number => this.drawnVersion;

  // --- dialogs ------------------------------------------------------------------------------

  openDialog(spec: DialogSpec, options: { dismissible: boolean }): DialogHandle {
    const id = this.nextId++;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((r) => (resolveClosed = r));
    this.dialogClosers.set(id, resolveClosed);
    // A message never outlives its screen: what was said on the screen below is not read over this one.
    const now = this.services.clock.now().getTime();
    this.dropMessages((m) => now - m.shownAt > MESSAGE_GRACE_MS);
    this.dialogs = [...this.dialogs, { id, spec, dismissible: options.dismissible }];
    this.setState();
    return {
      id,
      closed,
      close: () => this.closeDialog(id),
      isOpen: () => this.dialogs.some((d) => d.id === id),
    };
  }

  closeDialog(id: number): void {
    if (!this.dialogs.some((d) => d.id === id)) return;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this.dropMessages((m) => m.screen === id);
    this.dialogClosers.get(id)?.();
    this.dialogClosers.delete(id);
    this.setState();
  }

  /** Closes the topmost dialog, if any; never the screen itself. */
  closeTopmost(): DialogEntry | null {
    const top = this.topDialog();
    if (top) this.closeDialog(top.id);
    return top;
  }

  topDialog(): DialogEntry | null {
    return this.dialogs.length ? this.dialogs[this.dialogs.length - 1] : null;
  }

  /** A tap outside the topmost dialog. */
  tapOutsideDialog(): void {
    const top = this.topDialog();
    if (top?.dismissible) this.closeDialog(top.id);
  }

  // --- bottom messages ----------------------------------------------------------------------

  /**
   * Shows `text` at the bottom. A message of the same `kind` (by default: the same text) waiting
   * or visible is replaced, in its place, so a run of credits shows the latest one, not a queue.
   */
  showMessage(text: string, color: MessageColor, kind: string = text): void {
    const message: BottomMessage = { id: this.nextId++, text, color, kind, screen: this.topDialog()?.id ?? 0, shownAt: this.services.clock.now().getTime() };
    const at = this.messages.findIndex((m) => m.kind === kind);
    if (at < 0) {
      this.messages = [...this.messages, message];
    } else {
      this.messages = this.messages.map((m, i) => (i === at ? message : m));
      // The visible one was replaced: the new text gets its full time.
      if (at === 0 && this.messageTimer) {
        this.services.clock.clearTimeout(this.messageTimer);
        this.messageTimer = null;
      }
    }
    this.setState();
    if (this.messageTimer === null) this.startMessageTimer();
  }

  /** Drops messages no longer worth showing; the next one left gets its full time. */
  private dropMessages(drop: (m: BottomMessage) => boolean): void {
    const head = this.messages[0]?.id;
    const kept = this.messages.filter((m) => !drop(m));
    if (kept.length === this.messages.length) return;
    this.messages = kept;
    if (kept[0]?.id !== head && this.messageTimer) {
      this.services.clock.clearTimeout(this.messageTimer);
      this.messageTimer = null;
    }
    if (this.messageTimer === null) this.startMessageTimer();
  }

  /** The visible message is gone (its time is up or the player swiped it away). */
  dismissMessage(id?: number): void {
    const current = this.messages[0];
    if (!current || (id !== undefined && current.id !== id)) return;
    if (this.messageTimer) this.services.clock.clearTimeout(this.messageTimer);
    this.messageTimer = null;
    this.messages = this.messages.slice(1);
    this.setState();
    if (this.messages.length > 0) this.startMessageTimer();
  }

  private startMessageTimer(): void {
    if (this.disposed || this.messages.length === 0) return;
    const id = this.messages[0]?.id;
    this.messageTimer = this.services.clock.setTimeout(() => {
      this.messageTimer = null;
      this.dismissMessage(id);
    }, MESSAGE_DISPLAY_MS);
  }

  // --- lifecycle ----------------------------------------------------------------------------

  /** Releases what the screen holds (used by tests and when the view goes away). */
  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    if (this.messageTimer) this.services.clock.clearTimeout(this.messageTimer);
    this.messageTimer = null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
