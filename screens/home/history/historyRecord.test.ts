/** @jest-environment node */
import { StoreTimestamp, systemClock, type ClockPort, type DocData } from '../../../platform/ports';
import { seedStore } from '../../../platform/local/store';
import { flush, type TestRig } from '../../../platform/testing';
import { completedDoc, formatDateTimeLocal, missingCreditDoc, rewardsClaimedDoc } from '../../../store';
import { makeTestHub } from '../../home_screen/testing/testHub';
import type { HomeScreenState } from '../../home_screen/state';
import type { StoreDoc } from '../shared/cards';
import { getCompletedData } from './history';
import { askMissingCredit, buildRecord, historyRecord, openHistoryRecord, RecordTexts, type HistoryRecord } from './historyRecord';

/**
 * Checks the step-by-step record behind a History card and the "Missing credit?" request a player
 * can send from it. The first groups pass hand-made snapshots straight to buildRecord, and one
 * group looks at the delivery badges on the cards themselves. The last group opens a record
 * through a hub, with a seeded store and stubbed HTTP answers, and reads it back by path as the
 * data changes. Times throughout are given as hours before the shared `now`, which the hub's clock
 * also reads.
 */
const UID = 'player-1';
const HOUR = 3600_000;
let now = new Date(2026, 11, 21, 9, 0);
const clock: ClockPort = { ...systemClock, now: () => new Date(now) };

/** A document as the store hands it over. */
function snap(path: string, data: DocData | undefined): StoreDoc {
  // The id is the last segment of the path. Undefined data stands for a document that does not
  // exist, and data() hands out a shallow copy so that a reader cannot change the fixture's
  // top-level fields.
  return { id: path.split('/').pop()!, path, exists: data !== undefined, data: () => (data ? { ...data } : undefined), get: (f) => data?.[f] };
}

/**
 * Events carry store timestamps, while a task's own start date is local date-time text, so there
 * is one helper for each form. Fractions work: at(0.5) is thirty minutes before `now`.
 */
const at = (hoursAgo: number) => StoreTimestamp.fromDate(new Date(now.getTime() - hoursAgo * HOUR));
const started = (hoursAgo: number) => formatDateTimeLocal(new Date(now.getTime() - hoursAgo * HOUR));
const taskPath = (key: string) => completedDoc(UID, key);
const claimPath = rewardsClaimedDoc(UID, '100-Diamonds-0');
/**
 * An uncredited offer-wall task by default. `extra` comes last, so a test can credit it or move it
 * to another network.
 */
const wallTask = (hoursAgo: number, extra: DocData = {}): DocData => ({ id: '101', name: 'Puzzle Quest', conversion: 'Reach level 5', payout: 25, isCredited: false, date: started(hoursAgo), network: 'ogads', ...extra });
/**
 * Ids follow the list position, e0, e1 and so on, under the `events` path of the task or claim.
 */
const events = (base: string, list: DocData[]) => list.map((e, i) => snap(`${base}/events/e${i}`, e));

/**
 * Leaves out each line's time, so tests that care about it read `at` directly.
 */
const lines = (r: HistoryRecord) => r.lines.map((l) => [l.text, l.detail]);
/**
 * Without further arguments the record has no events, no earlier request and a 24-hour delay
 * before missing credit can be asked for.
 */
const record = (doc: StoreDoc, evs: StoreDoc[] = [], request: StoreDoc | null = null, afterHours = 24) =>
  buildRecord({ doc, events: evs, request, now, settings: { missingCreditAfterHours: afterHours } });

beforeEach(() => {
  // Must stay equal to the initial value above: rows of a test.each table call doc() while the
  // tests are being collected, before this hook has run, and their dates are compared with `now`
  // later.
  now = new Date(2026, 11, 21, 9, 0);
});

describe('the record of each kind of card', () => {
  test('an offer-wall task: started, reported and credited, and no "Missing credit?"', () => {
    const doc = snap(taskPath('ogads-101'), wallTask(30, { isCredited: true }));
    // Both events have the same time, so time alone cannot order them. reverse() puts the report
    // first, and the expected lines keep it ahead of the credit.
    const list: DocData[] = [{ kind: 'credited', points: 25, at: at(2) }, { kind: 'reported', at: at(2) }];
    const r = record(doc, events(doc.path, list.reverse()));
    expect(r.title).toBe('Puzzle Quest');
    expect(lines(r)).toEqual([
      [RecordTexts.taskStarted, null],
      ['The wall reported the task', null],
      ['Credited +25 Points', null],
    ]);
    // The start has no event of its own; its time comes from the task's date text, 30 hours back.
    expect(r.lines[0].at).toEqual(new Date(now.getTime() - 30 * HOUR));
    expect(r.canAskMissingCredit).toBe(false);
  });

  test('a task the wall took back', () => {
    const doc = snap(taskPath('cpabuild-17'), wallTask(50, { network: 'cpabuild', id: '17' }));
    const r = record(doc, events(doc.path, [{ kind: 'reported', at: at(40) }, { kind: 'credited', points: 40, at: at(40) }, { kind: 'reversed', points: 40, at: at(1) }]));
    expect(lines(r).map(([t]) => t)).toEqual([RecordTexts.taskStarted, 'The wall reported the task', 'Credited +40 Points', 'Taken back by the wall: -40 Points']);
  });

  test("a quiz: started, credited and its bonus video, without the events of the cycle before", () => {
    const doc = snap(taskPath('wordpress-7'), { id: '7', name: 'Hero Quiz', conversion: 'Quiz', payout: 5, isCredited: true, date: started(1), network: 'wordpress' });
    // The quiz started one hour ago, so the credit from 20 hours ago lies before this start and
    // gives no line. Those from 30 and 24 minutes ago are kept.
    const r = record(doc, events(doc.path, [{ kind: 'quizCredited', points: 5, at: at(20) }, { kind: 'quizCredited', points: 5, at: at(0.5) }, { kind: 'bonusCredited', points: 3, at: at(0.4) }]));
    expect(lines(r).map(([t]) => t)).toEqual([RecordTexts.quizStarted, 'Quiz credited +5 Points', 'Bonus video +3 Points']);
    expect(r.canAskMissingCredit).toBe(false);
  });

  test('a claim: its package and price, each failed attempt with its reason, held for review, refunded', () => {
    const doc = snap(claimPath, { isClaimed: false, name: 'Diamonds', value: 100, price: 500, ip: '', deliveryState: 'refunded' });
    // The claim line comes from the document's own value, name and price, not from an event. An
    // event of an unknown kind, like the last one here, adds no line and does not break the
    // record.
    const r = record(
      doc,
      events(claimPath, [
        { kind: 'deliveryRequested', at: at(5) },
        { kind: 'deliveryFailed', reason: "The game's shop did not answer.", at: at(4) },
        { kind: 'deliveryFailed', reason: 'The game account was not found.', at: at(3) },
        { kind: 'heldForReview', reason: 'The retries are spent.', at: at(2) },
        { kind: 'refunded', points: 500, at: at(1) },
        { kind: 'somethingNewer', at: at(0) },
      ]),
    );
    expect(r.title).toBe('100 Diamonds');
    expect(lines(r)).toEqual([
      ['Claimed 100 Diamonds for 500 Points', null],
      ['Delivery requested', null],
      ['Delivery failed', "The game's shop did not answer."],
      ['Delivery failed', 'The game account was not found.'],
      ['Held for review', 'The retries are spent. A person from our team will look at it.'],
      ['Refunded +500 Points', null],
    ]);
  });

  test('only a failed attempt that is the latest step says it is tried again', () => {
    const doc = snap(claimPath, { isClaimed: false, name: 'Diamonds', value: 100, price: 500, ip: '', deliveryState: 'failing' });
    const failing: DocData[] = [
      { kind: 'deliveryRequested', at: at(3) },
      { kind: 'deliveryFailed', reason: "The game's shop did not answer.", at: at(2) },
      { kind: 'deliveryFailed', reason: "The game's shop did not answer.", at: at(1) },
    ];
    // slice(2) drops the claim and request lines, leaving the two failures. Their reasons are
    // identical, so only their position decides which one promises another try.
    expect(lines(record(doc, events(claimPath, failing))).slice(2)).toEqual([
      ['Delivery failed', "The game's shop did not answer."],
      ['Delivery failed', "The game's shop did not answer. We are trying again."],
    ]);
    // One newer event is enough to remove the promise, because the failed attempt is then no
    // longer the latest step.
    const held = [...failing, { kind: 'heldForReview', reason: 'The retries are spent.', at: at(0) }];
    expect(lines(record(doc, events(claimPath, held))).map(([, detail]) => detail)).not.toContain("The game's shop did not answer. We are trying again.");
  });

  test('a claim delivered before deliveries kept a record still says it was delivered', () => {
    // With no events and no deliveryState, isClaimed is all that is left to show the delivery.
    const r = record(snap(claimPath, { isClaimed: true, name: 'Diamonds', value: 100, price: 500, ip: '' }));
    expect(lines(r).map(([t]) => t)).toEqual(['Claimed 100 Diamonds for 500 Points', 'Delivered']);
  });
});

describe('"Missing credit?"', () => {
  const doc = (hoursAgo: number, extra: DocData = {}) => snap(taskPath('ogads-101'), wallTask(hoursAgo, extra));
  // taskDate repeats the start date of the task the request was about; it ties the request to one
  // particular start.
  const request = (d: StoreDoc, state: string, reason = '') => snap(missingCreditDoc(UID, 'ogads-101'), { state, reason, taskDate: d.get('date')! });

  // The default delay is 24 hours, so 25 hours is past it and 23 is not. The last two rows are old
  // enough as well, which shows that a credit or the quiz network rules the question out by
  // itself.
  test.each([
    ["an offer-wall task past the walls' delay", true, doc(25)],
    ['one not yet past it', false, doc(23)],
    ['a credited one', false, doc(25, { isCredited: true })],
    ['a quiz', false, doc(25, { network: 'wordpress' })],
  ])('for %s: offered %s', (_case, offered, d) => {
    expect(record(d).canAskMissingCredit).toBe(offered);
  });

  test.each([
    ['waiting', '', RecordTexts.requestWaiting],
    ['held', "The wall's report was refused: its secret did not match.", RecordTexts.requestHeld],
    ['closed', 'The wall did not report this task within 72 hours.', 'Missing credit: closed. The wall did not report this task within 72 hours.'],
    ['credited', '', RecordTexts.requestCredited],
  ])('a request %s is shown, and not asked again', (state, reason, text) => {
    const d = doc(30);
    // At 30 hours the task would qualify without a request, so the false below is due to the
    // request alone, whatever its state.
    const r = record(d, [], request(d, state, reason));
    expect(r.requestText).toBe(text);
    expect(r.canAskMissingCredit).toBe(false);
  });

  test('a held request and its event say each sentence once', () => {
    const d = doc(30);
    const reason = "The wall's report was refused: its secret did not match.";
    // The reason reaches the record twice, through the event and through the request's document.
    // The event's line shows it, so the request text shrinks to its short form.
    const r = record(d, events(d.path, [{ kind: 'missingCreditAsked', at: at(1) }, { kind: 'missingCreditHeld', reason, at: at(1) }]), request(d, 'held', reason));
    const shown = [...r.lines.flatMap((l) => [l.text, l.detail]), r.requestText].filter((t): t is string => t !== null).join(' ');
    // Splitting on a sentence gives two parts only if it occurs exactly once; a repeat would give
    // three and an omission one.
    for (const sentence of [reason, RecordTexts.personWillLook]) expect(shown.split(sentence)).toHaveLength(2);
    expect(r.requestText).toBe('Missing credit: held for review.');
  });

  test('a request about an earlier start of the task does not count for this one', () => {
    const earlier = doc(100);
    // The request names a start 100 hours ago and the task began 30 hours ago, so even a closed
    // request does not block a new one.
    expect(record(doc(30), [], request(earlier, 'closed', 'x'))).toMatchObject({ requestText: null, canAskMissingCredit: true });
  });
});

describe('History cards of claims in trouble', () => {
  // The main badge follows isClaimed alone, which is false in each row, so it stays Pending even
  // for a delivered state. Trouble shows in the second badge and the note, and both are null when
  // there is none.
  test.each([
    ['failing', 'Retrying delivery', 'Your Diamonds are late. We are trying again.'],
    ['review', 'Held for review', RecordTexts.heldNext],
    ['refunded', 'Refunded', 'Your points were given back.'],
    ['requested', null, null],
    ['delivered', null, null],
  ])('a claim whose delivery is %s keeps "Pending" and shows %j', (deliveryState, badge, note) => {
    const { hub } = makeTestHub({ clock });
    getCompletedData(hub, [], 0, [snap(claimPath, { isClaimed: false, name: 'Diamonds', value: 100, price: 500, ip: '', deliveryState })]);
    const card = hub.historyCards[0];
    // A card of another kind makes this expression false, which fails the comparison, and the
    // check also narrows the type for the reward fields.
    expect(card.kind === 'reward' && [card.badge.text, card.deliveryBadge?.text ?? null, card.note ?? null]).toEqual(['Pending', badge, note]);
    hub.dispose();
  });
});

describe('the open record', () => {
  let rig: TestRig;
  let hub: HomeScreenState;
  const path = taskPath('ogads-101');
  // A function because the hub is only assigned in beforeEach. The task is named by the last
  // segment of its path.
  const url = () => `${hub.settings.missingCreditFunctionBase}/missingCredit?task=ogads-101`;

  beforeEach(() => {
    ({ rig, hub } = makeTestHub({ clock }));
    // The task is 30 hours old and uncredited, so the open record starts out with missing credit
    // on offer.
    seedStore(rig.engine, { [path]: wallTask(30), [`${path}/events/e1`]: { kind: 'reported', at: at(1) } });
  });
  afterEach(() => hub.dispose());

  // The flush lets the task and its events arrive before a test reads the record.
  async function open() {
    openHistoryRecord(hub, await rig.store.getDoc(path));
    await flush();
  }

  test('follows the backend live while open, and lets go when closed', async () => {
    await open();
    // The dialog holds just the path; the record's content is looked up from the hub by that path,
    // which is how it can change while open.
    expect(hub.topDialog()?.spec).toEqual({ kind: 'historyRecord', props: { path } });
    expect(historyRecord(hub, path)?.lines.map((l) => l.text)).toEqual([RecordTexts.taskStarted, 'The wall reported the task']);
    // Changes the event list and the task document together: the new line comes from the event,
    // the withdrawn offer from isCredited.
    seedStore(rig.engine, { [`${path}/events/e2`]: { kind: 'credited', points: 25, at: at(0) }, [path]: wallTask(30, { isCredited: true }) });
    await flush();
    expect(historyRecord(hub, path)).toMatchObject({ canAskMissingCredit: false });
    expect(historyRecord(hub, path)?.lines.map((l) => l.text).pop()).toBe('Credited +25 Points');
    hub.closeTopmost();
    await flush();
    // Closing the dialog also drops the record, so a lookup by the same path finds nothing.
    expect(historyRecord(hub, path)).toBeNull();
  });

  test("asks the backend with the player's ID token and shows its answer", async () => {
    rig.http.on(url(), { status: 200, body: JSON.stringify({ state: 'held', message: "The wall's report was refused. Our team will look at it." }) });
    await open();
    expect(historyRecord(hub, path)?.canAskMissingCredit).toBe(true);
    await askMissingCredit(hub, path);
    const [sent] = rig.http.to(url());
    expect(sent).toMatchObject({ method: 'POST', headers: { Authorization: `Bearer memory-token:${UID}` } });
    // No request document exists yet, so the answer alone is what withdraws the offer here.
    expect(historyRecord(hub, path)).toMatchObject({ answer: { text: "The wall's report was refused. Our team will look at it.", good: false }, canAskMissingCredit: false });
    // Once the request's document says the same, the answer goes: the record says it once.
    seedStore(rig.engine, { [missingCreditDoc(UID, 'ogads-101')]: { state: 'waiting', reason: '', taskDate: wallTask(30).date } });
    await flush();
    // The seeded taskDate matches the task's date; with another date the request would be ignored
    // and requestText would be null.
    expect(historyRecord(hub, path)).toMatchObject({ answer: null, requestText: RecordTexts.requestWaiting });
  });

  // A 200 status is not enough: a body that cannot be parsed as JSON ends in the same message and
  // log line as a 500.
  test.each([
    ['an error answer', { status: 500, body: '{"error":"Try again"}' }],
    ['an answer that is no JSON', { status: 200, body: 'OK' }],
  ])('says the request could not be sent on %s', async (_case, answer) => {
    rig.http.on(url(), answer);
    await open();
    await askMissingCredit(hub, path);
    expect(historyRecord(hub, path)?.answer).toEqual({ text: RecordTexts.sendFailed, good: false });
    expect(rig.logs.join('\n')).toMatch(/missing credit: ogads-101: request failed/);
  });

  test("a waiting request past its window is looked at once when the record opens, so the backend closes it", async () => {
    rig.http.on(url(), { status: 200, body: JSON.stringify({ state: 'closed', message: 'Closed.' }) });
    seedStore(rig.engine, {
      [missingCreditDoc(UID, 'ogads-101')]: { state: 'waiting', reason: '', taskDate: wallTask(30).date, closesAt: at(1) },
    });
    // The request's closesAt is an hour in the past. Nothing here calls askMissingCredit, so the
    // call counted below comes from opening the record.
    await open();
    // A further flush after the one in open(), giving the call set off by the arriving request
    // document time to go out before it is counted.
    await flush();
    // Exactly one call: the lookup must not repeat while the record stays open.
    expect(rig.http.to(url())).toHaveLength(1);
  });
});
