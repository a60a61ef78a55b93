/** @jest-environment node */
import type { ClockPort, DocData } from '../../../platform/ports';
import { systemClock } from '../../../platform/ports';
import { seedStore } from '../../../platform/local/store';
import { type TestRig } from '../../../platform/testing';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { completedCollection, formatDateTimeLocal, rewardsClaimedCollection } from '../../../store';
import type { StoreDoc } from '../shared/cards';
import { HomeScreenState } from '../../home_screen/state';
import { checkClaimed, checkCredited, getCompletedData } from './history';

/**
 * Checks how claim documents, task documents and a count of watched ads become the cards in
 * `hub.historyCards`. Most tests seed the rig's store, read the documents back, pass them to
 * getCompletedData and compare a flattened form of the resulting cards. A task's badge depends on
 * the current day, so the hub runs on a clock that reads the shared `now`. That value is reset and
 * a new hub is built before each test, and a test may move `now` between two calls.
 */
const UID = 'player-1';
/**
 * Months count from zero, so this is 10 March 2026 in local time, which matters because tasks age
 * by local calendar day.
 */
let now = new Date(2026, 2, 10, 9, 30);
/**
 * Reads `now` on each call, so a later assignment moves the hub's clock too. The copy keeps a
 * caller from changing the shared Date.
 */
const clock: ClockPort = { ...systemClock, now: () => new Date(now) };

let rig: TestRig;
let hub: HomeScreenState;

beforeEach(() => {
  now = new Date(2026, 2, 10, 9, 30);
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ rig, hub } = makeTestHub({ clock }));
});

afterEach(() => hub.dispose());

const localText = (d: Date) => formatDateTimeLocal(d);

/**
 * `extra` is spread last, so it can replace any default field.
 */
function task(id: string, isCredited: boolean, started: Date, extra: DocData = {}): DocData {
  return { id, name: `Task ${id}`, conversion: `Do ${id}`, payout: 25, isCredited, date: localText(started), network: 'ogads', ...extra };
}

async function docs(collection: string, ids: string[]): Promise<StoreDoc[]> {
  // Promise.all returns the documents in the order of `ids`, whichever read ends first, so the
  // tests can rely on the order they asked for.
  return Promise.all(ids.map((id) => rig.store.getDoc(`${collection}/${id}`)));
}

/**
 * Reduces each card to the values under test, with a different tuple per kind. Keys, press
 * handlers and the delivery badge are left out, so a change in those does not show here.
 */
const summary = () =>
  hub.historyCards.map((c) => {
    switch (c.kind) {
      case 'video':
        return [c.title, c.countText];
      case 'reward':
        return [c.name, c.valueText, c.badge.text, c.badge.color];
      case 'task':
        return [c.name, c.pointsText, c.badge?.text ?? null, c.badge?.color ?? null, c.conversion];
    }
  });

describe('getCompletedData', () => {
  test('video card, then the claims, then the tasks, each group in the order given', async () => {
    const today = new Date(2026, 2, 10, 8, 0);
    // Task 2 started on 7 March at 23:59, about 57 hours before the clock's 10 March 09:30 but
    // three calendar days back, hence Rejected. Task 3 is over a year old, yet its credited flag
    // decides before age can matter.
    seedStore(rig.engine, {
      [`${rewardsClaimedCollection(UID)}/11-Diamonds-0`]: { isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '' },
      [`${rewardsClaimedCollection(UID)}/Weekly-Pass-0`]: { isClaimed: true, name: 'Pass', value: 'Weekly', price: 900, ip: '' },
      [`${completedCollection(UID)}/ogads-1`]: task('1', false, today),
      [`${completedCollection(UID)}/ogads-2`]: task('2', false, new Date(2026, 2, 7, 23, 59)),
      [`${completedCollection(UID)}/ogads-3`]: task('3', true, new Date(2025, 0, 1)),
    });
    const claimed = await docs(rewardsClaimedCollection(UID), ['11-Diamonds-0', 'Weekly-Pass-0']);
    const completed = await docs(completedCollection(UID), ['ogads-1', 'ogads-2', 'ogads-3']);
    getCompletedData(hub, completed, 12, claimed);
    expect(summary()).toEqual([
      ['Video Ads Watched', 'x12'],
      ['Diamonds', '11', 'Pending', '#B45309'],
      ['Pass', 'Weekly', 'Claimed', '#2E7D32'],
      ['Task 1', '+25 Points', 'Pending', '#B45309', 'Do 1'],
      ['Task 2', '+25 Points', 'Rejected', '#C62828', 'Do 2'],
      ['Task 3', '+25 Points', 'Approved', '#2E7D32', 'Do 3'],
    ]);
  });

  // A count of 0 adds no video card at all, rather than one reading "x0".
  test.each([
    [0, []],
    [3, [['Video Ads Watched', 'x3']]],
  ])('adsWatched %i alone gives %j', (ads, cards) => {
    getCompletedData(hub, [], ads, []);
    expect(summary()).toEqual(cards);
  });

  test('a claim turns from Pending to Claimed once the backend sets isClaimed', async () => {
    const path = `${rewardsClaimedCollection(UID)}/11-Diamonds-0`;
    seedStore(rig.engine, { [path]: { isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '' } });
    getCompletedData(hub, [], 0, [await rig.store.getDoc(path)]);
    expect(summary()).toEqual([['Diamonds', '11', 'Pending', '#B45309']]);
    await rig.store.updateDoc(path, { isClaimed: true });
    getCompletedData(hub, [], 0, [await rig.store.getDoc(path)]);
    expect(summary()).toEqual([['Diamonds', '11', 'Claimed', '#2E7D32']]);
  });

  test('an uncredited task started today is Pending for two calendar days and Rejected on the third', async () => {
    const path = `${completedCollection(UID)}/ogads-1`;
    // Started ten minutes before midnight, so that hours and calendar days disagree. At 23:59 on
    // the 12th the task is 48 hours and 9 minutes old and Pending; two minutes later the third day
    // has begun and it is Rejected.
    seedStore(rig.engine, { [path]: task('1', false, new Date(2026, 2, 10, 23, 50)) });
    const doc = await rig.store.getDoc(path);
    const badgeOn = (d: Date) => {
      now = d;
      getCompletedData(hub, [doc], 0, []);
      // Any other kind of card gives undefined, which fails the comparison.
      return hub.historyCards[0].kind === 'task' ? hub.historyCards[0].badge?.text : undefined;
    };
    expect(badgeOn(new Date(2026, 2, 10, 23, 59))).toBe('Pending');
    expect(badgeOn(new Date(2026, 2, 12, 23, 59))).toBe('Pending');
    expect(badgeOn(new Date(2026, 2, 13, 0, 1))).toBe('Rejected');
  });

  test.each([
    ['a task without a name', 'task', { name: undefined }],
    ['a task with a date that is no date-time text', 'task', { date: 'yesterday' }],
    ['a task whose isCredited is not a boolean', 'task', { isCredited: 'no' }],
    ['a claim without isClaimed', 'claim', { isClaimed: undefined }],
    ['a claim whose name is not text', 'claim', { name: 5 }],
  ])('%s is left out with a log line; the other cards are shown', async (_what, which, change) => {
    const base: DocData =
      which === 'task' ? task('9', false, now) : { isClaimed: false, name: 'Diamonds', value: 11, price: 1, ip: '' };
    for (const [k, v] of Object.entries(change)) {
      // An undefined value in the table means the field is absent from the document, not stored as
      // undefined.
      if (v === undefined) delete base[k];
      else base[k] = v;
    }
    const path = which === 'task' ? `${completedCollection(UID)}/ogads-9` : `${rewardsClaimedCollection(UID)}/bad-0`;
    const goodClaim = `${rewardsClaimedCollection(UID)}/11-Diamonds-0`;
    const goodTask = `${completedCollection(UID)}/ogads-1`;
    seedStore(rig.engine, {
      [path]: base,
      [goodClaim]: { isClaimed: true, name: 'Diamonds', value: 11, price: 1, ip: '' },
      [goodTask]: task('1', true, now),
    });
    const [bad, claim, started] = await Promise.all([path, goodClaim, goodTask].map((p) => rig.store.getDoc(p)));
    // The bad claim goes first and the bad task last, so the good cards must survive a skipped
    // record on either side of them.
    const claims = which === 'claim' ? [bad, claim] : [claim];
    const tasks = which === 'task' ? [started, bad] : [started];
    getCompletedData(hub, tasks, 5, claims);
    expect(summary()).toEqual([
      ['Video Ads Watched', 'x5'],
      ['Diamonds', '11', 'Claimed', '#2E7D32'],
      ['Task 1', '+25 Points', 'Approved', '#2E7D32', 'Do 1'],
    ]);
    // Comparing the whole filtered list also proves that just one record was skipped.
    expect(rig.logs.filter((l) => l.startsWith('history record skipped: '))).toEqual([expect.stringContaining(path)]);
  });

  test('a video count that is no number leaves the previous cards and logs a line', () => {
    getCompletedData(hub, [], 2, []);
    const before = hub.historyCards;
    getCompletedData(hub, [], Number.NaN, []);
    // NaN has the type number, so it is the finite check that throws. That happens before
    // setState, so the very same array is still in place.
    expect(hub.historyCards).toBe(before);
    expect(rig.logs.some((l) => l.startsWith('history not rebuilt: '))).toBe(true);
  });

  test('checkCredited gives nothing when the flag is no boolean; checkClaimed is Claimed only for true', () => {
    expect(checkCredited(hub, null, localText(now))).toBeNull();
    expect(checkCredited(hub, true, localText(new Date(2020, 0, 1)))?.text).toBe('Approved');
    // Only the boolean true counts as claimed; the text "true" stays Pending.
    expect([true, false, 'true', null].map((v) => checkClaimed(hub, v).text)).toEqual(['Claimed', 'Pending', 'Pending', 'Pending']);
  });
});
