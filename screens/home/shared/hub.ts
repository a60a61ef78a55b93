import type { AuthUser, HttpPort, QuerySpec, Services, Unsubscribe } from '../../../platform/ports';
import type { Settings } from '../../../settings';
import type { Collections, VideoReward } from '../../../store';
import type { HistoryCard, OfferCard, OfferRecord, RewardCard, StoreDoc } from './cards';
import type { DialogEntry, DialogHandle, DialogSpec } from './dialogs';
import type { LaunchAnswers } from './launch';
import type { BottomMessage, MessageColor } from './messages';
import type { ScrollController } from './scroll';
import type { LiveUserDoc } from './userDoc';

/**
 * The hub's interfaces: what the home screen's hub (`HomeScreenState`, screens/home_screen/state.ts)
 * offers its features. A feature declares the slice of `Hub` its operations read and write
 * (`HubSlice`) and takes that, so what an operation may touch shows in its type; the hub implements
 * every slice. Features import this module, never the hub itself nor one another.
 */

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/**
 * The fields of the home screen that the view draws and the operations share, with the values a
 * new screen starts from; `HomeFields` is their type.
 */
export function initialFields(now: Date) {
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

/** Where a rewarded video is shown from: it decides the reward. */
export type RewardedPlacement = 'MAIN_REWARDED' | 'AFTER_QUIZ';

type Ordering = { readonly field: string; readonly direction?: 'asc' | 'desc' };

/** One History list: its first page live, older pages read as the list is scrolled. */
export interface HistoryList<H = Hub> {
  /** Its name in the History's paging and in log lines ("task records"). */
  readonly name: string;
  /** The subscription's name in log lines ("completed"). */
  readonly subscription: string;
  /** Asked only once there is a signed-in account: the query names the player's collection. */
  readonly query: () => QuerySpec & { readonly orderBy: Ordering };
  readonly handler: (hub: H, docs: readonly StoreDoc[]) => void;
}

/**
 * Operations one feature offers the others. The hub runs each with itself, so a feature calls
 * another through its slice and no feature folder imports another.
 */
export interface FeatureCalls {
  /** ads: shows a rewarded video and credits it. */
  playRewardedVideo(placement: RewardedPlacement, unityRewardAction: () => void, reward?: VideoReward): Promise<void>;
  /** ads: the interstitial shown before an offer opens. */
  showOfferInterstitial(): Promise<void>;
  /** ads: the credit dialogs of a watched video. */
  showVideoAdPoints(): void;
  showVideoAdPoints2(): void;
  /** ads: the daily video limit. */
  checkVideoAdCount(): Promise<void>;
  resetVideoAdCount(): Promise<void>;
  /** reset: the floating reset-cycle button and its dialog. */
  hideOverlay(): void;
  showOverlayDialog(): void;
  /** quizzes: opens a quiz's page. */
  openQuizPage(postId: string, pageUrl: string): Promise<void>;
  /** offers: rebuilds the offer cards. */
  getPostsData(offers: readonly OfferRecord[]): void;
  /** history: rebuilds the History cards. */
  getCompletedData(completed: readonly StoreDoc[], adsWatched: number, claimed: readonly StoreDoc[]): void;
  /** history: opens one History list. */
  openHistoryList(list: HistoryList): void;
  /** The player's document, live. */
  subscribeUserDoc(): void;
}

/** Everything the hub offers: its fields, its fixed parts, its dialogs and messages, and the features' calls. */
export interface Hub extends HomeFields, FeatureCalls {
  readonly offersScrollController: ScrollController;
  readonly rewardsScrollController: ScrollController;
  readonly historyScrollController: ScrollController;
  readonly usersCollection: typeof Collections.users;
  readonly appInfoCollection: typeof Collections.appInfo;
  readonly claimedRewardsCollection: typeof Collections.claimedRewards;
  readonly rewardsCollection: typeof Collections.rewards2;
  readonly rewardsTier3Collection: typeof Collections.rewards2Tier3;
  readonly blacklistCollection: typeof Collections.blacklistOffers;
  readonly currentUser: AuthUser | null;
  readonly userDocCache: LiveUserDoc;
  readonly services: Services;
  readonly launched: LaunchAnswers;
  readonly settings: Settings;
  readonly feedHttp: HttpPort;
  readonly dialogs: readonly DialogEntry[];
  readonly messages: readonly BottomMessage[];
  readonly subscriptions: Unsubscribe[];
  readonly slots: Map<symbol, unknown>;
  readonly log: (line: string) => void;
  readonly uid: string;
  readonly isDisposed: boolean;
  setState(patch?: Partial<HomeFields> | ((hub: HomeFields) => Partial<HomeFields>)): void;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
  readonly getDrawnVersion: () => number;
  openDialog(spec: DialogSpec, options: { dismissible: boolean }): DialogHandle;
  closeDialog(id: number): void;
  closeTopmost(): DialogEntry | null;
  topDialog(): DialogEntry | null;
  tapOutsideDialog(): void;
  showMessage(text: string, color: MessageColor, kind?: string): void;
  dismissMessage(id?: number): void;
  dispose(): void;
}

/** A patch of the fields `W`: the compiler refuses one that sets any other field. */
// `call?: never` keeps a function from passing for a patch (a patch's fields are all optional): a
// computed patch is checked against the fields it may write too.
export type FieldsPatch<W extends keyof HomeFields> = Partial<Pick<HomeFields, W>> & {
  readonly [K in Exclude<keyof HomeFields, W>]?: never;
} & { readonly call?: never };

/** What a slice may write through `setState`: only the fields it names (none: it may only ask for a redraw). */
export interface Writes<W extends keyof HomeFields> {
  readonly setState: (patch?: FieldsPatch<W> | ((hub: Readonly<HomeFields>) => FieldsPatch<W>)) => void;
}

/**
 * The part of the hub an operation uses: the members it reads (`R`, read-only) and the fields it
 * writes (`W`, through `setState`, or in place for a field no view draws). A slice that hands the
 * hub to another operation names what that one reads and writes too.
 */
export type HubSlice<R extends Exclude<keyof Hub, 'setState'>, W extends keyof HomeFields = never> = Readonly<Pick<Hub, Exclude<R, W>>> &
  Pick<HomeFields, W> &
  Writes<W>;
