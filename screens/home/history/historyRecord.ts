import { errorText, StoreTimestamp, type StoreValue, type Unsubscribe } from '../../../platform/ports';
import {
  BackendFunctions,
  buildUrl,
  ClaimEventKinds,
  CompletedFields,
  DeliveryStates,
  MissingCreditFields,
  MissingCreditStates,
  missingCreditDoc,
  Networks,
  parseDateTime,
  RecordEventFields,
  RewardsClaimedBackendFields,
  RewardsClaimedFields,
  TaskEventKinds,
  valueText,
} from '../../../store';
import type { Settings } from '../../../settings';
import { HubSlot } from '../shared/slots';
import type { Badge, DeliveryStatus, StoreDoc } from '../shared/cards';
import { formatNumber, t } from '../../../texts';
import { en } from '../../../texts/en';
import type { HistoryHub } from './slice';

/** What the record dialog is opened on: a task's or a claim copy's document path. */
export interface HistoryRecordProps {
  readonly path: string;
}

declare module '../shared/dialogs' {
  interface DialogKinds {
    historyRecord: HistoryRecordProps;
  }
}

export type LineTone = 'plain' | 'good' | 'bad' | 'waiting';

/** One line of a record: what happened, a plain reason when there is one, and when. */
export interface RecordLine {
  readonly key: string;
  readonly text: string;
  readonly detail: string | null;
  readonly at: Date | null;
  readonly tone: LineTone;
}

export interface HistoryRecord {
  readonly title: string;
  /** Oldest first, the newest last. */
  readonly lines: readonly RecordLine[];
  /** Where the player's missing-credit request stands, when there is one. */
  readonly requestText: string | null;
  readonly canAskMissingCredit: boolean;
  readonly asking: boolean;
  /** The backend's answer to the request sent from this dialog. */
  readonly answer: { readonly text: string; readonly good: boolean } | null;
}

/** The English source text, for tests. */
export const MISSING_CREDIT_LABEL: string = en['record.missingCredit'];

export const RecordTexts = {
  get missingCredit(): string {
    return t('record.missingCredit');
  },
  get taskStarted(): string {
    return t('record.taskStarted');
  },
  get quizStarted(): string {
    return t('record.quizStarted');
  },
  get reported(): string {
    return t('record.reported');
  },
  credited: (points: string) => t('record.credited', { points }),
  reversed: (points: string) => t('record.reversed', { points }),
  quizCredited: (points: string) => t('record.quizCredited', { points }),
  bonusCredited: (points: string) => t('record.bonusCredited', { points }),
  get missingCreditAsked(): string {
    return t('record.missingCreditAsked');
  },
  get missingCreditHeld(): string {
    return t('record.missingCreditHeld');
  },
  get missingCreditClosed(): string {
    return t('record.missingCreditClosed');
  },
  claimed: (value: string, name: string, price: string) => t('record.claimed', { value, name, price }),
  get deliveryRequested(): string {
    return t('record.deliveryRequested');
  },
  get deliveryFailed(): string {
    return t('record.deliveryFailed');
  },
  get delivered(): string {
    return t('record.delivered');
  },
  get heldForReview(): string {
    return t('record.heldForReview');
  },
  refunded: (points: string) => t('record.refunded', { points }),
  get retrying(): string {
    return t('record.retrying');
  },
  get personWillLook(): string {
    return t('record.personWillLook');
  },
  /** What comes of a claim held for review. */
  get heldNext(): string {
    return t('record.heldNext');
  },
  get requestWaiting(): string {
    return t('record.requestWaiting');
  },
  get requestCredited(): string {
    return t('record.requestCredited');
  },
  get requestHeld(): string {
    return t('record.requestHeld');
  },
  get requestClosed(): string {
    return t('record.requestClosed');
  },
  get sendFailed(): string {
    return t('record.sendFailed');
  },
  get signInAgain(): string {
    return t('record.signInAgain');
  },
};

/** The delivery's state on the History card: a badge of its own and a line saying what it means. */
// The badge carries the status value; its label comes from the catalogue where it is drawn.
const DELIVERY_BADGES: Record<string, { badge: Badge; note: () => string }> = {
  [DeliveryStates.failing]: { badge: { text: 'Retrying delivery', color: '#BF360C' }, note: () => t('record.deliveryLate') },
  [DeliveryStates.review]: { badge: { text: 'Held for review', color: '#7E57C2' }, note: () => RecordTexts.heldNext },
  [DeliveryStates.refunded]: { badge: { text: 'Refunded', color: '#546E7A' }, note: () => t('record.pointsBack') },
};

export function deliveryBadge(doc: StoreDoc): { badge: Badge & { text: DeliveryStatus }; note: string } | null {
  if (doc.get(RewardsClaimedFields.isClaimed) === true) return null;
  const state = doc.get(RewardsClaimedBackendFields.deliveryState);
  if (typeof state !== 'string' || !(state in DELIVERY_BADGES)) return null;
  const entry = DELIVERY_BADGES[state]!;
  return { badge: entry.badge as Badge & { text: DeliveryStatus }, note: entry.note() };
}

const pointsText = (v: StoreValue | undefined) => t('points.plus', { points: formatNumber(typeof v === 'number' ? v : 0) });
const lostText = (v: StoreValue | undefined) => t('points.minus', { points: formatNumber(Math.abs(typeof v === 'number' ? v : 0)) });
const numberText = (v: StoreValue | undefined) => (typeof v === 'number' ? formatNumber(v) : String(v ?? ''));
const reasonText = (v: StoreValue | undefined) => (typeof v === 'string' && v !== '' ? v : null);
const join = (...parts: Array<string | null>) => parts.filter((p) => p !== null).join(' ') || null;

function timeOf(v: StoreValue | undefined): Date | null {
  return v instanceof StoreTimestamp ? v.toDate() : null;
}

/**
 * An event the backend wrote, as a line; null for a kind this build does not know. A failed
 * delivery says it is tried again only while it is the claim's latest step (`latest`).
 */
function eventLine(event: StoreDoc, latest = false): RecordLine | null {
  const kind = event.get(RecordEventFields.kind);
  const points = event.get(RecordEventFields.points);
  const reason = reasonText(event.get(RecordEventFields.reason));
  const line = (text: string, tone: LineTone, detail: string | null = reason): RecordLine => ({ key: event.path, text, detail, at: timeOf(event.get(RecordEventFields.at)), tone });
  switch (kind) {
    case TaskEventKinds.reported:
      return line(RecordTexts.reported, 'plain');
    case TaskEventKinds.credited:
      return line(RecordTexts.credited(pointsText(points)), 'good');
    case TaskEventKinds.reversed:
      return line(RecordTexts.reversed(lostText(points)), 'bad');
    case TaskEventKinds.quizCredited:
      return line(RecordTexts.quizCredited(pointsText(points)), 'good');
    case TaskEventKinds.bonusCredited:
      return line(RecordTexts.bonusCredited(pointsText(points)), 'good');
    case TaskEventKinds.missingCreditAsked:
      return line(RecordTexts.missingCreditAsked, 'plain');
    case TaskEventKinds.missingCreditHeld:
      return line(RecordTexts.missingCreditHeld, 'waiting', join(reason, RecordTexts.personWillLook));
    case TaskEventKinds.missingCreditClosed:
      return line(RecordTexts.missingCreditClosed, 'bad');
    case ClaimEventKinds.deliveryRequested:
      return line(RecordTexts.deliveryRequested, 'plain');
    case ClaimEventKinds.deliveryFailed:
      return line(RecordTexts.deliveryFailed, 'bad', latest ? join(reason, RecordTexts.retrying) : reason);
    case ClaimEventKinds.delivered:
      return line(RecordTexts.delivered, 'good');
    case ClaimEventKinds.heldForReview:
      return line(RecordTexts.heldForReview, 'waiting', join(reason, RecordTexts.personWillLook));
    case ClaimEventKinds.refunded:
      return line(RecordTexts.refunded(pointsText(points)), 'good');
    default:
      return null;
  }
}

/** Events in the order they happened: by the store's time, then by id (ids sort in writing order). */
function inOrder(events: readonly StoreDoc[]): StoreDoc[] {
  const ms = (e: StoreDoc) => timeOf(e.get(RecordEventFields.at))?.getTime() ?? Number.MAX_SAFE_INTEGER;
  return [...events].sort((a, b) => ms(a) - ms(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** A task started again keeps the events of its earlier runs; they are older than its start (less the clocks' difference). */
const CLOCK_ALLOWANCE_MS = 5 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export interface RecordInputs {
  readonly doc: StoreDoc;
  readonly events: readonly StoreDoc[];
  /** The task's missing-credit request, when it has one. */
  readonly request: StoreDoc | null;
  readonly now: Date;
  readonly settings: Pick<Settings, 'missingCreditAfterHours'>;
}

function isClaimPath(path: string): boolean {
  return path.split('/')[2] === 'rewardsClaimed';
}

/**
 * The record of one History card, from its document and the backend's events, newest last. A
 * task: started, then what the backend did; an offer-wall task still uncredited after the walls'
 * usual delay offers "Missing credit?" unless this start of it was asked about already. A claim:
 * what was claimed for what price, then the delivery's steps.
 */
export function buildRecord({ doc, events, request, now, settings }: RecordInputs): HistoryRecord {
  const lines: RecordLine[] = [];
  const base = { requestText: null, canAskMissingCredit: false, asking: false, answer: null };
  if (isClaimPath(doc.path)) {
    const name = String(doc.get(RewardsClaimedFields.name) ?? '');
    const value = valueText(doc.get(RewardsClaimedFields.value) ?? null);
    lines.push({ key: 'claimed', text: RecordTexts.claimed(value, name, numberText(doc.get(RewardsClaimedFields.price))), detail: null, at: null, tone: 'plain' });
    const known = inOrder(events).filter((e) => eventLine(e) !== null);
    const delivered = doc.get(RewardsClaimedFields.isClaimed) === true;
    known.forEach((e, i) => lines.push(eventLine(e, i === known.length - 1 && !delivered)!));
    // Claims delivered before their deliveries kept a record still say so.
    if (doc.get(RewardsClaimedFields.isClaimed) === true && !events.some((e) => e.get(RecordEventFields.kind) === ClaimEventKinds.delivered)) {
      lines.push({ key: 'delivered', text: RecordTexts.delivered, detail: null, at: null, tone: 'good' });
    }
    return { ...base, title: `${value} ${name}`, lines };
  }

  const network = doc.get(CompletedFields.network);
  const dateText = doc.get(CompletedFields.date);
  let started: Date | null = null;
  try {
    started = parseDateTime(dateText).date;
  } catch {
    started = null;
  }
  lines.push({ key: 'started', text: network === Networks.wordpress ? RecordTexts.quizStarted : RecordTexts.taskStarted, detail: null, at: started, tone: 'plain' });
  for (const e of inOrder(events)) {
    const at = timeOf(e.get(RecordEventFields.at));
    if (started !== null && at !== null && at.getTime() < started.getTime() - CLOCK_ALLOWANCE_MS) continue;
    const line = eventLine(e);
    if (line) lines.push(line);
  }

  const current = request !== null && request.exists && request.get(MissingCreditFields.taskDate) === dateText ? request : null;
  const state = current?.get(MissingCreditFields.state);
  const requestText =
    state === MissingCreditStates.waiting
      ? RecordTexts.requestWaiting
      : state === MissingCreditStates.credited
        ? RecordTexts.requestCredited
        : state === MissingCreditStates.held
          ? RecordTexts.requestHeld
          : state === MissingCreditStates.closed
            ? join(RecordTexts.requestClosed, reasonText(current?.get(MissingCreditFields.reason)))
            : null;
  const isWallTask = network === Networks.ogads || network === Networks.cpabuild;
  const due = started !== null && now.getTime() - started.getTime() >= settings.missingCreditAfterHours * HOUR_MS;
  const canAskMissingCredit = isWallTask && doc.get(CompletedFields.isCredited) === false && due && current === null;
  return onceEach({ ...base, title: String(doc.get(CompletedFields.name) ?? ''), lines, requestText, canAskMissingCredit });
}

const SENTENCE_END = /(?<=[.!?])\s+/;

/**
 * Each sentence once, in the order the dialog shows them: an event's detail and the request's
 * state often say the same ("A person from our team will look at it."), and the later copy goes.
 */
function onceEach<R extends { lines: RecordLine[]; requestText: string | null }>(record: R): R {
  const seen = new Set<string>();
  const keep = (text: string | null): string | null => {
    if (text === null) return null;
    const fresh = text.split(SENTENCE_END).filter((sentence) => {
      const key = sentence.trim().toLowerCase();
      if (key === '' || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    return fresh.length > 0 ? fresh.join(' ') : null;
  };
  const lines = record.lines.map((l) => {
    seen.add(l.text.trim().toLowerCase());
    return { ...l, detail: keep(l.detail) };
  });
  return { ...record, lines, requestText: keep(record.requestText) };
}

// ---- the open record: its live documents and the request sent from it ------------------------

interface OpenRecord {
  doc: StoreDoc;
  events: readonly StoreDoc[];
  request: StoreDoc | null;
  asking: boolean;
  answer: { text: string; good: boolean } | null;
  /** The request was looked at once after its window passed, so the backend closes it. */
  looked: boolean;
  readonly unsubscribe: Unsubscribe[];
}

const openRecords = new HubSlot<Map<string, OpenRecord>>('historyRecords');

function recordsOf(hub: HistoryHub): Map<string, OpenRecord> {
  let map = openRecords.get(hub);
  if (!map) {
    map = new Map();
    openRecords.set(hub, map);
  }
  return map;
}

/** What the open record dialog of `path` draws; null once it is closed. */
export function historyRecord(hub: HistoryHub, path: string): HistoryRecord | null {
  const open = recordsOf(hub).get(path);
  if (!open) return null;
  const record = buildRecord({ doc: open.doc, events: open.events, request: open.request, now: hub.services.clock.now(), settings: hub.settings });
  // Once the request's own document tells its state, the answer that said the same goes.
  const answer = record.requestText !== null ? null : open.answer;
  return { ...record, asking: open.asking, answer, canAskMissingCredit: record.canAskMissingCredit && !open.asking && open.answer === null };
}

function taskKeyOf(path: string): string {
  return path.split('/')[3];
}

/**
 * Opens the record of a History card: the card's document and the backend's events, followed live
 * while the dialog is open (and, for a task, its missing-credit request). A request that waited
 * past its window is looked at once, so the backend closes it.
 */
export function openHistoryRecord(hub: HistoryHub, doc: StoreDoc): void {
  const records = recordsOf(hub);
  if (records.has(doc.path)) return;
  const open: OpenRecord = { doc, events: [], request: null, asking: false, answer: null, looked: false, unsubscribe: [] };
  records.set(doc.path, open);
  const { store } = hub.services;
  const failed = (what: string) => (err: Error) => hub.log(`record of ${doc.path}: ${what} not read: ${errorText(err)}`);
  const changed = () => {
    if (records.get(doc.path) !== open) return;
    hub.setState();
    lookAtLapsedRequest(hub, open);
  };
  open.unsubscribe.push(
    store.onDoc(doc.path, (snap) => {
      if (snap.exists) open.doc = snap;
      changed();
    }, failed('document')),
    store.onQuery({ collection: `${doc.path}/events` }, (snap) => {
      open.events = snap.docs;
      changed();
    }, failed('events')),
  );
  if (!isClaimPath(doc.path)) {
    open.unsubscribe.push(
      store.onDoc(missingCreditDoc(hub.uid, taskKeyOf(doc.path)), (snap) => {
        open.request = snap;
        changed();
      }, failed('missing-credit request')),
    );
  }
  const handle = hub.openDialog({ kind: 'historyRecord', props: { path: doc.path } }, { dismissible: true });
  void handle.closed.then(() => {
    for (const stop of open.unsubscribe.splice(0)) stop();
    if (records.get(doc.path) === open) records.delete(doc.path);
  });
}

function lookAtLapsedRequest(hub: HistoryHub, open: OpenRecord): void {
  const request = open.request;
  if (open.looked || open.asking || request === null || request.get(MissingCreditFields.state) !== MissingCreditStates.waiting) return;
  const closesAt = timeOf(request.get(MissingCreditFields.closesAt));
  if (closesAt === null || closesAt.getTime() > hub.services.clock.now().getTime()) return;
  open.looked = true;
  void askMissingCredit(hub, open.doc.path);
}

/** "Missing credit?": asks the backend, which settles it at once from what the wall sent. */
export async function askMissingCredit(hub: HistoryHub, path: string): Promise<void> {
  const open = recordsOf(hub).get(path);
  if (!open || open.asking) return;
  const key = taskKeyOf(path);
  const finish = (answer: { text: string; good: boolean }) => {
    open.asking = false;
    open.answer = answer;
    hub.setState();
  };
  open.asking = true;
  hub.setState();
  let token: string | null;
  try {
    token = (await hub.services.auth.idToken?.()) ?? null;
  } catch (err) {
    hub.log(`missing credit: ${key}: no ID token: ${errorText(err)}`);
    token = null;
  }
  if (token === null) return finish({ text: RecordTexts.signInAgain, good: false });
  const url = buildUrl(hub.settings.missingCreditFunctionBase, BackendFunctions.missingCredit.path, [['task', key]]);
  try {
    const answer = await hub.services.http.request(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    const body = JSON.parse(answer.body) as { state?: unknown; message?: unknown };
    if (answer.status !== 200 || typeof body.message !== 'string') throw new Error(`answered ${answer.status}`);
    hub.log(`missing credit: ${key}: ${String(body.state)}`);
    finish({ text: body.message, good: body.state === MissingCreditStates.credited });
  } catch (err) {
    hub.log(`missing credit: ${key}: request failed: ${errorText(err)}`);
    finish({ text: RecordTexts.sendFailed, good: false });
  }
}
