import { Timestamp } from 'firebase-admin/firestore';
import { DEFAULT_RETENTION_DAYS, bumpStats, counterName, recordRequest, statsHour } from './requestLog';
import { clearProject, describeWithEmulator, emulatorDb, logLines } from '../testing/harness';

const NOW = new Date('2026-12-21T07:42:10.500Z');
const DAY_MS = 24 * 60 * 60 * 1000;

describe('counter names', () => {
  test.each([
    [['requests', 'ogads', 'accepted'], 'requests.ogads.accepted'],
    [['refused', 'cpabuild', 'Bad Secret'], 'refused.cpabuild.bad_secret'],
    [['refused', 'ogads', 'offer 12/not started!'], 'refused.ogads.offer_12_not_started'],
    // A part with nothing countable left must still name a field: an empty one fails the whole write.
    [['refused', 'ogads', '!!!'], 'refused.ogads._'],
    [['refused', 'ogads', ''], 'refused.ogads._'],
  ])('%j is %s', (parts, name) => {
    expect(counterName(...parts)).toBe(name);
  });

  test('the hour bucket is the UTC hour', () => {
    expect(statsHour(NOW)).toBe('2026-12-21T07');
    expect(statsHour(new Date('2026-12-31T23:59:59.999Z'))).toBe('2026-12-31T23');
  });
});

describeWithEmulator('the request log on the emulator', () => {
  const { db, projectId, close } = emulatorDb('request-log');
  afterAll(close);
  beforeEach(() => clearProject(projectId));

  const counters = async (hour = '2026-12-21T07') => (await db.doc(`backendStats/${hour}`).get()).get('counters');

  test('a record holds the request and expires after the retention days; the hour counts it', async () => {
    const { log, lines } = logLines();
    await recordRequest(db, { source: 'ogads', outcome: 'accepted', reason: 'credited', uid: 'p1', amount: 25, eventId: 'tx-1', taskKey: 'ogads-7' }, log, { now: NOW });
    await recordRequest(db, { source: 'ogads', outcome: 'refused', reason: 'bad secret' }, log, { now: NOW, retentionDays: 7 });
    await recordRequest(db, { source: 'cpabuild', outcome: 'accepted', reason: 'reversed', uid: 'p1', amount: -10 }, log, { now: NOW });
    expect(lines).toEqual([]);

    const docs = (await db.collection('backendRequests').get()).docs.map((d) => d.data());
    const accepted = docs.find((d) => d.eventId === 'tx-1')!;
    expect(accepted).toMatchObject({ source: 'ogads', outcome: 'accepted', reason: 'credited', uid: 'p1', amount: 25, taskKey: 'ogads-7' });
    expect(accepted.at).toBeInstanceOf(Timestamp);
    expect((accepted.expireAt as Timestamp).toMillis()).toBe(NOW.getTime() + DEFAULT_RETENTION_DAYS * DAY_MS);
    const refused = docs.find((d) => d.outcome === 'refused')!;
    expect(refused).toMatchObject({ uid: null, amount: 0, eventId: null, taskKey: null });
    expect((refused.expireAt as Timestamp).toMillis()).toBe(NOW.getTime() + 7 * DAY_MS);

    expect(await counters()).toEqual({
      requests: { ogads: { accepted: 1, refused: 1 }, cpabuild: { accepted: 1 } },
      refused: { ogads: { bad_secret: 1 } },
      points: { ogads: 25, cpabuild: -10 },
    });
  });

  test('concurrent bumps of one hour all count, and other hours stay apart', async () => {
    const { log } = logLines();
    await Promise.all(Array.from({ length: 12 }, () => bumpStats(db, { 'claims.made': 1, 'points.quiz': 5 }, log, NOW)));
    await bumpStats(db, { 'claims.made': 1 }, log, new Date(NOW.getTime() + 60 * 60 * 1000));
    expect(await counters()).toEqual({ claims: { made: 12 }, points: { quiz: 60 } });
    expect(await counters('2026-12-21T08')).toEqual({ claims: { made: 1 } });
  });

  test('a refusal whose reason has no countable character is still counted', async () => {
    const { log, lines } = logLines();
    await recordRequest(db, { source: 'levelplay', outcome: 'refused', reason: '???' }, log, { now: NOW });
    expect(lines).toEqual([]);
    expect(await counters()).toEqual({ requests: { levelplay: { refused: 1 } }, refused: { levelplay: { _: 1 } } });
  });

  test('a store that fails loses the counters, never the request: nothing throws, the line says so', async () => {
    const { log, lines } = logLines();
    const broken = {
      collection: () => {
        throw new Error('store down');
      },
    } as unknown as typeof db;
    await expect(recordRequest(broken, { source: 'quiz', outcome: 'accepted', reason: 'credited', amount: 3 }, log, { now: NOW })).resolves.toBeUndefined();
    expect(lines).toEqual(['quiz request not recorded (accepted: credited): store down', 'stats for 2026-12-21T07 not counted: store down']);
  });
});
