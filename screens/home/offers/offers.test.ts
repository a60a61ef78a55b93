/** @jest-environment node */
import { flush, makeTestRig, type TestRig } from '../../../platform/testing';
import { seedStore } from '../../../platform/local/store';
import type { DocData } from '../../../platform/ports';
import { completedCollection, completedDoc, formatDateTimeLocal, userDoc } from '../../../store';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { HomeScreenState } from '../../home_screen/state';
import type { OfferRecord, StoreDoc } from '../shared/cards';
import { addCompletedData, doTask, getPostsData, offerPoints, openBrowserTab, showDialogFunc } from './offers';
import { showOfferInterstitial } from '../ads/ads';
import { QuizOpeningMessages } from '../quizzes/opening';

jest.mock('../ads/ads', () => ({ showOfferInterstitial: jest.fn(async () => undefined) }));
const interstitial = jest.mocked(showOfferInterstitial);

const NOW = new Date(2026, 2, 12, 15, 30, 0, 250);
const DAY = 24 * 3600 * 1000;
let rig: TestRig;
let hub: HomeScreenState;

const offer = (network: string, id: number | string, extra: Partial<OfferRecord> = {}): OfferRecord => ({
  name: `Offer ${id}`,
  anchor: `About ${id}`,
  conversion: `Convert ${id}`,
  payout: '0.25',
  network_icon: `https://img.test/${id}.png`,
  url: `https://offer.test/${id}`,
  id,
  network,
  ...extra,
});

const task = (network: string, id: number, isCredited: unknown, started: Date): DocData => ({
  id: String(id),
  name: 'T',
  conversion: 'C',
  payout: 25,
  isCredited: isCredited as boolean,
  date: formatDateTimeLocal(started),
  network,
});

async function setUp(tasks: Record<string, DocData> = {}): Promise<void> {
  ({ rig, hub } = makeTestHub({ clock: { ...makeTestRig().services.clock, now: () => new Date(NOW) } }));
  seedStore(rig.engine, {
    [userDoc('player-1')]: { points: 0, latestOfferClick: 'None' },
    ...Object.fromEntries(Object.entries(tasks).map(([key, data]) => [completedDoc('player-1', key), data])),
  });
  hub.taskDocs = (await rig.store.getDocs({ collection: completedCollection('player-1') })).docs;
}

beforeEach(() => interstitial.mockReset().mockResolvedValue(undefined));

describe('offer cards', () => {
  test.each([
    ['no task', undefined, null, '#FFFFFF', 'Convert 17'],
    ['a task started today', task('ogads', 17, false, NOW), 'Pending', '#FFF3E0', null],
    ['a task started two days ago', task('ogads', 17, false, new Date(NOW.getTime() - 2 * DAY)), 'Pending', '#FFF3E0', null],
    ['a task started three calendar days ago', task('ogads', 17, false, new Date(2026, 2, 9, 23, 59)), 'Rejected', '#FFEBEE', null],
    ['a credited task of any age', task('ogads', 17, true, new Date(2025, 0, 1)), 'Approved', '#E8F5E9', null],
    ['a task without a credit state', task('ogads', 17, 'yes', NOW), null, '#FFFFFF', 'Convert 17'],
  ])('%s', async (_name, doc, status, background, conversion) => {
    await setUp(doc ? { 'ogads-17': doc } : {});
    getPostsData(hub, [offer('ogads', 17)]);
    const [card] = hub.offerCards;
    expect(card.badge?.text ?? null).toBe(status);
    expect(card.background).toBe(background);
    expect(card.conversion).toBe(conversion);
    expect(card.pointsText).toBe('+25 Points');
  });

  test('badge colours follow the status', async () => {
    await setUp({
      'ogads-1': task('ogads', 1, true, NOW),
      'ogads-2': task('ogads', 2, false, NOW),
      'ogads-3': task('ogads', 3, false, new Date(NOW.getTime() - 5 * DAY)),
    });
    getPostsData(hub, [offer('ogads', 1), offer('ogads', 2), offer('ogads', 3)]);
    expect(hub.offerCards.map((c) => c.badge?.color)).toEqual(['#2E7D32', '#B45309', '#C62828']);
  });

  test('a task of another network with the same id does not mark the card', async () => {
    await setUp({ 'cpabuild-17': task('cpabuild', 17, true, NOW) });
    getPostsData(hub, [offer('ogads', 17)]);
    expect(hub.offerCards[0].badge).toBeNull();
  });

  test.each([
    ['a name that is not text', { name: 5 }],
    ['a payout that is not decimal text', { payout: 'lots' }],
    ['a payout given as a number', { payout: 0.25 }],
    ['a missing picture', { network_icon: undefined }],
    ['a conversion that is not text', { conversion: null }],
    ['a missing id', { id: undefined }],
  ])('a record with %s is skipped with a log line; the rest are listed', async (_name, broken) => {
    await setUp();
    getPostsData(hub, [offer('ogads', 1), offer('ogads', 2, broken as Partial<OfferRecord>), offer('cpabuild', 3)]);
    expect(hub.offerCards.map((c) => c.name)).toEqual(['Offer 1', 'Offer 3']);
    expect(rig.logs.filter((l) => /^offer ogads-(2|undefined) not listed/.test(l))).toHaveLength(1);
  });

  test('a matching task document without a date leaves the offer listed without status', async () => {
    await setUp({ 'ogads-1': { id: '1', network: 'ogads', isCredited: false } });
    getPostsData(hub, [offer('ogads', 1)]);
    expect(hub.offerCards).toHaveLength(1);
    expect(hub.offerCards[0].badge).toBeNull();
    expect(rig.logs.some((l) => l.includes('ogads-1 unreadable'))).toBe(true);
  });

  describe('rebuilds of one delivery of the task documents', () => {
    /** The documents as delivered, counting how often their start date is read. */
    function counted(docs: readonly StoreDoc[]): { docs: StoreDoc[]; dateReads: () => number } {
      let reads = 0;
      const wrapped = docs.map((doc) => {
        const copy = Object.create(doc) as StoreDoc;
        copy.get = (field: string) => {
          if (field === 'date') reads += 1;
          return doc.get(field);
        };
        return copy;
      });
      return { docs: wrapped, dateReads: () => reads };
    }

    test('read each date once, however often the cards are rebuilt', async () => {
      await setUp({ 'ogads-1': task('ogads', 1, false, NOW), 'ogads-2': task('ogads', 2, true, NOW) });
      const delivered = hub.taskDocs;
      const delivery = counted(delivered);
      hub.taskDocs = delivery.docs;
      for (let i = 0; i < 5; i++) getPostsData(hub, [offer('ogads', 1), offer('ogads', 2)]);
      expect(delivery.dateReads()).toBe(2);
      // The task dialog looks its status up in the same index.
      void showDialogFunc(hub, 'Offer 1', 'a', 'c', '0.25', 'i', 'https://offer.test/1', 1, 'ogads');
      expect(delivery.dateReads()).toBe(2);
      // A new delivery is read afresh, once.
      const next = counted([...delivered]);
      hub.taskDocs = next.docs;
      getPostsData(hub, [offer('ogads', 1)]);
      getPostsData(hub, [offer('ogads', 1)]);
      expect([delivery.dateReads(), next.dateReads()]).toEqual([2, 2]);
    });

    test('still follow the clock and the latest delivery', async () => {
      let now = new Date(NOW);
      await setUp({ 'ogads-1': task('ogads', 1, false, NOW) });
      rig.services.clock.now = () => new Date(now);
      const badge = () => {
        getPostsData(hub, [offer('ogads', 1)]);
        return hub.offerCards[0].badge?.text ?? null;
      };
      expect(badge()).toBe('Pending');
      now = new Date(NOW.getTime() + 4 * DAY);
      expect(badge()).toBe('Rejected');
      seedStore(rig.engine, { [completedDoc('player-1', 'ogads-1')]: task('ogads', 1, true, NOW) });
      hub.taskDocs = (await rig.store.getDocs({ collection: completedCollection('player-1') })).docs;
      expect(badge()).toBe('Approved');
    });

    test('log an unreadable date on every rebuild, as before', async () => {
      await setUp({ 'ogads-1': { id: '1', network: 'ogads', isCredited: false, date: 'yesterday' } });
      getPostsData(hub, [offer('ogads', 1)]);
      getPostsData(hub, [offer('ogads', 1)]);
      expect(rig.logs.filter((l) => l.includes('ogads-1 unreadable'))).toHaveLength(2);
      expect(hub.offerCards[0].badge).toBeNull();
    });
  });

  test.each([
    ['0.25', 25],
    ['0.005', 1],
    ['1', 100],
    ['  0.4 ', 40],
    ['1e-2', 1],
    ['', null],
    ['0.2.5', null],
  ])('payout %p is worth %p points', (payout, points) => {
    expect(offerPoints(payout)).toBe(points);
  });
});

describe('a tap on a card', () => {
  test('shows the interstitial, remembers the offer and opens the task dialog', async () => {
    await setUp();
    getPostsData(hub, [offer('wordpress', 17)]);
    hub.offerCards[0].onPress();
    await flush();
    expect(interstitial).toHaveBeenCalledTimes(1);
    expect(rig.logs).toContain('offer click');
    expect((await rig.store.getDoc(userDoc('player-1'))).get('latestOfferClick')).toBe('wordpress-17');
    expect(hub.topDialog()?.spec.kind).toBe('offerTask');
  });

  test('a failing interstitial ends the tap: no log, no write, no dialog', async () => {
    await setUp();
    interstitial.mockRejectedValue(new Error('not ready'));
    getPostsData(hub, [offer('ogads', 1)]);
    hub.offerCards[0].onPress();
    await flush();
    expect(rig.logs).not.toContain('offer click');
    expect((await rig.store.getDoc(userDoc('player-1'))).get('latestOfferClick')).toBe('None');
    expect(hub.dialogs).toEqual([]);
  });
});

describe('the task dialog', () => {
  const open = (r: OfferRecord) =>
    void showDialogFunc(hub, r.name, r.anchor, r.conversion, r.payout, r.network_icon, r.url, r.id, r.network);
  const props = () => {
    const top = hub.topDialog();
    if (top?.spec.kind !== 'offerTask') throw new Error('no task dialog');
    return top.spec.props;
  };

  test.each([
    ['cpabuild', 'Convert 1'],
    ['ogads', null],
    ['wordpress', null],
  ])('a %s offer shows the conversion line: %p', async (network, conversion) => {
    await setUp();
    open(offer(network, 1));
    expect(props().conversion).toBe(conversion);
    expect(props().pointsText).toBe('+25 Points');
  });

  test.each([
    [true, 'Approved', false],
    [false, 'Pending', true],
    [undefined, null, true],
  ])('isCredited %p: status %p, Do Task offered: %p', async (isCredited, status, canDoTask) => {
    await setUp(isCredited === undefined ? {} : { 'ogads-1': task('ogads', 1, isCredited, NOW) });
    open(offer('ogads', 1));
    expect(props().badge?.text ?? null).toBe(status);
    expect(props().canDoTask).toBe(canDoTask);
  });

  test('keeps the status it opened with', async () => {
    await setUp({ 'ogads-1': task('ogads', 1, false, NOW) });
    open(offer('ogads', 1));
    hub.taskDocs = [];
    getPostsData(hub, [offer('ogads', 1)]);
    expect(props().badge?.text).toBe('Pending');
  });

  test('Do Task records the task with its seven fields in order and opens its page', async () => {
    await setUp({ 'ogads-17': task('ogads', 17, false, new Date(2026, 0, 1)) });
    doTask(hub, offer('ogads', 17));
    await flush();
    const doc = await rig.store.getDoc(completedDoc('player-1', 'ogads-17'));
    expect(Object.entries(doc.data()!)).toEqual([
      ['id', '17'],
      ['name', 'Offer 17'],
      ['conversion', 'Convert 17'],
      ['payout', 25],
      ['isCredited', false],
      ['date', '2026-03-12 15:30:00.250'],
      ['network', 'ogads'],
    ]);
    expect(rig.logs).toContain('data saved!');
    expect(rig.browser.opened).toEqual(['https://offer.test/17']);
  });

  test('Do Task on a quiz asks the backend for its nonce with the player\'s token, and opens the quiz page with it', async () => {
    await setUp();
    const nonce = 'N'.repeat(24);
    rig.http.on(`${rig.settings.quizCreditFunctionBase}/quizNonce`, () => ({ status: 200, body: JSON.stringify({ result: 'issued', nonce, expiresAt: 1 }) }));
    doTask(hub, offer('wordpress', 17));
    await flush();
    expect(rig.http.to(`${rig.settings.quizCreditFunctionBase}/quizNonce`)).toEqual([
      { url: `${rig.settings.quizCreditFunctionBase}/quizNonce?post=17`, method: 'POST', headers: { Authorization: 'Bearer memory-token:player-1' }, body: undefined },
    ]);
    expect(rig.browser.opened).toEqual([`https://offer.test/17?torvello_player=player-1&torvello_nonce=${nonce}`]);
  });

  test.each<[string, () => { status: number; body: string }]>([
    ['cannot be reached', () => {
      throw new TypeError('Network request failed');
    }],
    ['refuses', () => ({ status: 401, body: JSON.stringify({ result: 'refused', reason: 'bad token' }) })],
    ['answers nonsense', () => ({ status: 502, body: '<html>Bad gateway</html>' })],
  ])('Do Task on a quiz whose nonce function %s: the page is not opened, and the player is told', async (_name, answer) => {
    await setUp();
    rig.http.on(`${rig.settings.quizCreditFunctionBase}/quizNonce`, answer);
    doTask(hub, offer('wordpress', 17));
    await flush();
    expect(rig.browser.opened).toEqual([]);
    expect(hub.messages.map((m) => [m.text, m.color])).toEqual([[QuizOpeningMessages.unreachable, 'red']]);
  });

  test('Do Task with a payout that is not decimal does nothing', async () => {
    await setUp();
    doTask(hub, offer('ogads', 1, { payout: 'n/a' }));
    await flush();
    expect(rig.browser.opened).toEqual([]);
    expect((await rig.store.getDocs({ collection: completedCollection('player-1') })).size).toBe(0);
  });

  test('without an account nothing is recorded', async () => {
    ({ rig, hub } = makeTestHub({ user: null }));
    await addCompletedData(hub, 5, 'n', 'c', 1, 'ogads');
    expect(rig.logs).toEqual([]);
  });
});

describe('browser tab', () => {
  test.each(['javascript:alert(1)', 'intent://scan/#Intent;scheme=zxing;end', 'file:///etc/passwd', 'data:text/html,x', 'not a url', ''])(
    'refuses %p with a log line',
    async (url) => {
      await setUp();
      await openBrowserTab(hub, url);
      expect(rig.browser.opened).toEqual([]);
      expect(rig.logs.at(-1)).toMatch(/only http and https addresses are opened/);
    },
  );

  test.each(['http://quiz.test/a', 'https://wall.test/x?y=1'])('opens %p', async (url) => {
    await setUp();
    await openBrowserTab(hub, url);
    expect(rig.browser.opened).toEqual([url]);
  });
});
