import { Timestamp } from 'firebase-admin/firestore';
import { DEFAULT_RETENTION_DAYS, bumpStats, counterName, recordRequest, refusalDocId, statsByHour, statsHour } from './requestLog';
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

  /** The hour's counters as the console reads them: every shard summed, nested again for the comparison. */
  const counters = async (hour = '2026-12-21T07') => {
    const flat = (await statsByHour(db, hour)).get(hour);
    if (flat === undefined) return undefined;
    const nested: Record<string, unknown> = {};
    for (const [name, n] of Object.entries(flat)) {
      const path = name.split('.');
      let at = nested;
      for (const part of path.slice(0, -1)) at = (at[part] ??= {}) as Record<string, unknown>;
      at[path[path.length - 1]] = n;
    }
    return nested;
  };

  test('an accepted request gets a record that expires after the retention days; an unverified refusal is counted; the hour counts all', async () => {
    const { log, lines } = logLines();
    await recordRequest(db, { source: 'ogads', outcome: 'accepted', reason: 'credited', uid: 'p1', amount: 25, eventId: 'tx-1', taskKey: 'ogads-7' }, log, { now: NOW });
    await recordRequest(db, { source: 'ogads', outcome: 'refused', reason: 'bad secret', sender: '203.0.113.9', unverified: true }, log, { now: NOW, retentionDays: 7 });
    // A sender that proved itself: its refusal is a row of its own, which the player's "Missing credit?" reads.
    await recordRequest(db, { source: 'ogads', outcome: 'refused', reason: 'unknown task', uid: 'p1', taskKey: 'ogads-8' }, log, { now: NOW });
    await recordRequest(db, { source: 'cpabuild', outcome: 'accepted', reason: 'reversed', uid: 'p1', amount: -10 }, log, { now: NOW });
    expect(lines).toEqual([]);

    const docs = (await db.collection('backendRequests').get()).docs.map((d) => d.data());
    expect(docs.map((d) => d.reason).sort()).toEqual(['credited', 'reversed', 'unknown task']);
    const accepted = docs.find((d) => d.eventId === 'tx-1')!;
    expect(accepted).toMatchObject({ source: 'ogads', outcome: 'accepted', reason: 'credited', uid: 'p1', amount: 25, taskKey: 'ogads-7' });
    expect(accepted.at).toBeInstanceOf(Timestamp);
    expect((accepted.expireAt as Timestamp).toMillis()).toBe(NOW.getTime() + DEFAULT_RETENTION_DAYS * DAY_MS);
    const refused = (await db.collection('backendRefusals').get()).docs.map((d) => d.data());
    expect(refused).toEqual([expect.objectContaining({ source: 'ogads', sender: '203.0.113.9', reason: 'bad secret', uid: null, minute: '2026-12-21T07:42', count: 1 })]);
    expect((refused[0].expireAt as Timestamp).toMillis()).toBe(NOW.getTime() + 7 * DAY_MS);

    expect(await counters()).toEqual({
      requests: { ogads: { accepted: 1, refused: 2 }, cpabuild: { accepted: 1 } },
      refused: { ogads: { bad_secret: 1, unknown_task: 1 } },
      points: { ogads: 25, cpabuild: -10 },
    });
  });

  test('a flood of unverified refusals is one document per sender, reason and minute, and the accepted records stay', async () => {
    const { log } = logLines();
    const later = new Date(NOW.getTime() + 60_000);
    const flood = Array.from({ length: 600 }, (_, i) => ({
      entry: { source: 'ogads' as const, outcome: 'refused' as const, reason: i % 3 === 0 ? 'bad secret' : 'unknown player', sender: i % 2 === 0 ? '198.51.100.1' : '198.51.100.2', uid: `victim-${i}`, unverified: true },
      now: i < 400 ? NOW : later,
    }));
    await Promise.all([
      ...flood.map(({ entry, now }) => recordRequest(db, entry, log, { now })),
      ...Array.from({ length: 8 }, (_, i) => recordRequest(db, { source: 'cpabuild', outcome: 'accepted', reason: 'credited', uid: 'p1', amount: 5, eventId: `ok-${i}` }, log, { now: NOW })),
    ]);
    expect((await db.collection('backendRequests').get()).docs.map((d) => d.get('eventId')).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `ok-${i}`));
    const counts = (await db.collection('backendRefusals').get()).docs.map((d) => [d.get('minute'), d.get('sender'), d.get('reason'), d.get('count')]);
    // Two minutes × two senders × two reasons.
    expect(counts).toHaveLength(8);
    expect(counts.reduce((n, c) => n + (c[3] as number), 0)).toBe(600);
    const one = await db.doc(`backendRefusals/${refusalDocId('ogads', '198.51.100.1', 'bad secret', '2026-12-21T07:42')}`).get();
    expect(one.get('count')).toBe(flood.filter((f) => f.now === NOW && f.entry.sender === '198.51.100.1' && f.entry.reason === 'bad secret').length);
    expect((await counters())?.requests).toEqual({ ogads: { refused: 600 }, cpabuild: { accepted: 8 } });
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
    const down = () => {
      throw new Error('store down');
    };
    const broken = { collection: down, doc: down } as unknown as typeof db;
    await expect(recordRequest(broken, { source: 'quiz', outcome: 'accepted', reason: 'credited', amount: 3 }, log, { now: NOW })).resolves.toBeUndefined();
    expect(lines).toEqual(['quiz request not recorded (accepted: credited): store down', 'stats for 2026-12-21T07 not counted: store down']);
  });
});
