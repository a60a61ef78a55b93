import { errorText, isWebAddress, type StoreValue } from '../../../platform/ports';
import { CompletedFields, completedDoc, formatDateTimeLocal, Networks, parseDateTime, taskKey, UserFields, userDoc } from '../../../store';
import type { Badge, OfferCard, OfferRecord, StoreDoc, TaskStatus } from '../shared/cards';
import { badgeFor, statusColors, taskStatusSince } from '../shared/taskStatus';
import { startDetached } from '../shared/detached';
import { colors } from '../../theme';
import { formatNumber, t } from '../../../texts';
import type { OffersHub } from './slice';

/** What the task dialog draws; the status is fixed when the dialog opens. */
export interface OfferTaskDialogProps {
  readonly name: string;
  readonly anchor: string;
  /** Shown only for networks whose conversion differs from the description. */
  readonly conversion: string | null;
  readonly pointsText: string;
  readonly imageUrl: string;
  readonly badge: Badge | null;
  /** "Do Task" is offered unless the task is already approved. */
  readonly canDoTask: boolean;
  readonly record: OfferRecord;
}

declare module '../shared/dialogs' {
  interface DialogKinds {
    offerTask: OfferTaskDialogProps;
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Points of a payout text: payout × 100, rounded half away from zero; null when not decimal text. */
export function offerPoints(payout: StoreValue | undefined): number | null {
  if (typeof payout !== 'string' || !DECIMAL.test(payout.trim())) return null;
  const hundredths = Number(payout.trim()) * 100;
  if (!Number.isFinite(hundredths)) return null;
  const points = Math.sign(hundredths) * Math.round(Math.abs(hundredths));
  return points === 0 ? 0 : points;
}

export function pointsLabel(points: number): string {
  return t('points.plus', { points: formatNumber(points) });
}

export function recordKey(record: Pick<OfferRecord, 'network' | 'id'>): string {
  return taskKey(String(record.network), String(record.id));
}

/** One task document, its start date read once: an unreadable date is kept as the error it gave. */
interface TaskEntry {
  readonly doc: StoreDoc;
  readonly isCredited: StoreValue | undefined;
  readonly started: Date | Error;
}

/** Task documents by their task key; of several with one key, the last. */
export type TaskIndex = ReadonlyMap<string, TaskEntry>;

/**
 * Indexes per delivery of the task documents: every delivery is a new list, so an index (and the
 * dates parsed in it) serves every rebuild of the cards until the next delivery.
 */
const indexes = new WeakMap<readonly StoreDoc[], TaskIndex>();

/** Indexes the task documents once, so a rebuild of n cards costs n lookups, not n scans or n date parses. */
export function taskIndex(docs: readonly StoreDoc[]): TaskIndex {
  const known = indexes.get(docs);
  if (known) return known;
  const index = new Map<string, TaskEntry>();
  for (const doc of docs) {
    const network = doc.get(CompletedFields.network);
    const id = doc.get(CompletedFields.id);
    if (network === undefined || id === undefined) continue;
    const isCredited = doc.get(CompletedFields.isCredited);
    let started: Date | Error;
    try {
      started = parseDateTime(doc.get(CompletedFields.date)).date;
    } catch (err) {
      started = err instanceof Error ? err : new Error(String(err));
    }
    index.set(taskKey(String(network), String(id)), { doc, isCredited, started });
  }
  indexes.set(docs, index);
  return index;
}

/**
 * The status of the player's task for an offer: the last matching task document decides. A task
 * document that cannot be read leaves the offer without a status (and says so in the log) rather
 * than hiding the whole list.
 */
export function offerStatus(hub: OffersHub, key: string, index: TaskIndex = taskIndex(hub.taskDocs), now?: Date): TaskStatus | null {
  const match = index.get(key);
  if (!match) return null;
  try {
    return taskStatusSince(match.isCredited, match.started, now ?? hub.services.clock.now());
  } catch (err) {
    hub.log(`task ${match.doc.id} unreadable: ${errorText(err)}`);
    return null;
  }
}

function offerCard(hub: OffersHub, record: OfferRecord, index: number, tasks: TaskIndex, now: Date): OfferCard {
  const key = recordKey(record);
  // The id names the task's document: offers without one would all share a single task.
  const { id } = record;
  if (!(typeof id === 'number' && Number.isFinite(id)) && !(typeof id === 'string' && id !== '')) {
    throw new TypeError(`id is neither a number nor text: ${JSON.stringify(id ?? null)}`);
  }
  if (typeof record.name !== 'string') throw new TypeError('name is not text');
  if (typeof record.network_icon !== 'string') throw new TypeError('network_icon is not text');
  const points = offerPoints(record.payout);
  if (points === null) throw new TypeError(`payout is not decimal text: ${JSON.stringify(record.payout)}`);
  const status = offerStatus(hub, key, tasks, now);
  if (!status && typeof record.conversion !== 'string') throw new TypeError('conversion is not text');
  return {
    key: `${key}#${index}`,
    name: record.name,
    conversion: status ? null : (record.conversion as string),
    badge: status ? badgeFor(status) : null,
    pointsText: pointsLabel(points),
    imageUrl: record.network_icon,
    background: status ? statusColors[status].light : colors.white,
    onPress: () => {
      void offerTapped(hub, record);
    },
  };
}

/** Rebuilds `offerCards` from the offers and the task states in `taskDocs`. */
export function getPostsData(hub: OffersHub, offers: readonly OfferRecord[]): void {
  const cards: OfferCard[] = [];
  const tasks = taskIndex(hub.taskDocs);
  // One moment for the whole list: every card's status is decided against the same day.
  const now = hub.services.clock.now();
  offers.forEach((record, index) => {
    try {
      cards.push(offerCard(hub, record, index, tasks, now));
    } catch (err) {
      hub.log(`offer ${recordKey(record)} not listed: ${errorText(err)}`);
    }
  });
  hub.setState({ offerCards: cards });
}

/** A tap on an offer card: the interstitial, then the task dialog. */
export async function offerTapped(hub: OffersHub, record: OfferRecord): Promise<void> {
  try {
    await hub.showOfferInterstitial();
  } catch (err) {
    hub.log(`offer interstitial failed: ${errorText(err)}`);
    return;
  }
  hub.log('offer click');
  const key = recordKey(record);
  latestOfferClick(hub, key).catch((err: unknown) => hub.log(`latestOfferClick failed: ${errorText(err)}`));
  void showDialogFunc(hub, record.name, record.anchor, record.conversion, record.payout, record.network_icon, record.url, record.id, record.network);
}

function text(value: StoreValue | undefined): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Opens the task dialog for one offer; resolves when it has been closed. */
export function showDialogFunc(
  hub: OffersHub,
  name: StoreValue | undefined,
  anchor: StoreValue | undefined,
  conversion: StoreValue | undefined,
  payout: StoreValue | undefined,
  network_icon: StoreValue | undefined,
  url: StoreValue | undefined,
  id: StoreValue | undefined,
  network: StoreValue | undefined,
): Promise<void> {
  const record: OfferRecord = { name, anchor, conversion, payout, network_icon, url, id, network };
  const status = offerStatus(hub, recordKey(record));
  const points = offerPoints(payout);
  const handle = hub.openDialog(
    {
      kind: 'offerTask',
      props: {
        name: text(name),
        anchor: text(anchor),
        conversion: network === Networks.ogads || network === Networks.wordpress ? null : text(conversion),
        pointsText: points === null ? '' : pointsLabel(points),
        imageUrl: text(network_icon),
        badge: status ? badgeFor(status) : null,
        canDoTask: status !== 'Approved',
        record,
      },
    },
    { dismissible: true },
  );
  return handle.closed;
}

/** "Do Task": records the started task and opens its page; the dialog stays open. */
export function doTask(hub: OffersHub, record: OfferRecord): void {
  const points = offerPoints(record.payout);
  if (points === null) {
    hub.log(`offer ${recordKey(record)}: payout is not decimal text`);
    return;
  }
  addCompletedData(hub, points, record.name, record.conversion, record.id, record.network).catch((err: unknown) =>
    hub.log(`addCompletedData failed: ${errorText(err)}`),
  );
  // A quiz page is opened with the nonce the quiz site signs into its completion link.
  if (record.network === Networks.wordpress) startDetached(hub, 'openQuizPage', () => hub.openQuizPage(text(record.id), text(record.url)));
  else startDetached(hub, 'openBrowserTab', () => openBrowserTab(hub, text(record.url)));
}

/** Writes the started task's document, replacing an earlier start of the same task. */
export async function addCompletedData(
  hub: OffersHub,
  points: number,
  name: StoreValue | undefined,
  conversion: StoreValue | undefined,
  id: StoreValue | undefined,
  network: StoreValue | undefined,
): Promise<void> {
  if (!hub.currentUser) return;
  hub.log('data saved!');
  const key = taskKey(String(network), String(id));
  await hub.services.store.setDoc(completedDoc(hub.currentUser.uid, key), {
    [CompletedFields.id]: String(id),
    [CompletedFields.name]: name ?? null,
    [CompletedFields.conversion]: conversion ?? null,
    [CompletedFields.payout]: points,
    [CompletedFields.isCredited]: false,
    [CompletedFields.date]: formatDateTimeLocal(hub.services.clock.now()),
    [CompletedFields.network]: network ?? null,
  });
}

/** Remembers the tapped offer, so that a quiz's result link can find its task. */
export async function latestOfferClick(hub: OffersHub, key: string): Promise<void> {
  await hub.services.store.updateDoc(userDoc(hub.uid), { [UserFields.latestOfferClick]: key });
}

/** Opens a task's page in an in-app browser tab; refuses anything but http and https. */
export async function openBrowserTab(hub: OffersHub, url: string): Promise<void> {
  if (!isWebAddress(url)) {
    hub.log(`not opening ${JSON.stringify(url.slice(0, 100))}: only http and https addresses are opened`);
    return;
  }
  await hub.services.browser.openTab(url);
}
