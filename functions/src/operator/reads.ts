/** The console's reads. Lists come a page at a time, newest first; a player's personal data is audited as it is read. */
import { BY_ID, CursorNotFound, type EqualsClause, type PageQuery, type RangeClause, type StoreDoc } from '../backendStore';
import {
  BackendRefusalFields,
  BackendRequestFields,
  ClaimedRewardsFields,
  Collections,
  CompletedFields,
  UserBackendFields,
  UserFields,
  completedCollection,
  segment,
  userDoc,
} from '../../../store/names';
import { statsByHour, statsHour } from '../requestLog/requestLog';
import {
  ApiError,
  auditReads,
  claimRows,
  instant,
  iso,
  numberOrNull,
  pageRows,
  requestRow,
  scalar,
  text,
  textOrNull,
  type Body,
  type OperatorContext,
} from './context';
import { userOfEmail } from '../idTokens/accounts';
import type { Caller } from './operatorAuth';
import { CLAIM_STATES, REQUEST_SOURCES, type Answers, type ClaimState, type PlayerDetail, type RefusalRow } from './rows';

const HOUR_MS = 60 * 60 * 1000;
/** A state filter reads this many claims at most for one page before it answers what it found. */
const STATE_SCAN_LIMIT = 500;
/** Requests on a player's own page. */
const PLAYER_ROWS = 100;

export function whoami(_ctx: OperatorContext, caller: Caller): Answers['whoami'] {
  return { uid: caller.uid, email: caller.email, role: caller.role! };
}

export async function overview(ctx: OperatorContext): Promise<Answers['overview']> {
  const hour = Math.floor(ctx.now() / HOUR_MS) * HOUR_MS;
  const dayFrom = statsHour(new Date(hour - 23 * HOUR_MS));
  const weekFrom = statsHour(new Date(hour - 167 * HOUR_MS));
  const byHour = await statsByHour(ctx.store, weekFrom);
  const last24h: Record<string, number> = {};
  const last7d: Record<string, number> = {};
  const hours = [...byHour.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([h, counters]) => ({ hour: h, counters }));
  for (const { hour: h, counters } of hours) {
    for (const [name, n] of Object.entries(counters)) {
      last7d[name] = (last7d[name] ?? 0) + n;
      if (h >= dayFrom) last24h[name] = (last24h[name] ?? 0) + n;
    }
  }
  return { last24h, last7d, since: { last24h: `${dayFrom}:00Z`, last7d: `${weekFrom}:00Z` }, hours };
}

/** The cursor `after` names, as one path segment: it is outside input. */
function afterRow(body: Body): string | undefined {
  const after = text(body, 'after', { optional: true, max: 400 });
  return after === undefined ? undefined : idOfText(after);
}

/** A page of a list, or 400 where its cursor is not one of this list's rows. */
async function pageOf(ctx: OperatorContext, collection: string, query: PageQuery): Promise<StoreDoc[]> {
  try {
    return await ctx.store.page(collection, query);
  } catch (err) {
    if (err instanceof CursorNotFound) throw new ApiError(400, 'after is not a row of this list');
    throw err;
  }
}

function idOfText(value: string): string {
  try {
    return segment(value, 'row id');
  } catch {
    throw new ApiError(400, 'after is not a row of this list');
  }
}

function oneOf<T extends string>(body: Body, key: string, allowed: readonly T[]): T | undefined {
  const value = text(body, key, { optional: true, max: 40 });
  if (value !== undefined && !allowed.includes(value as T)) throw new ApiError(400, `${key} must be one of ${allowed.join(', ')}`);
  return value as T | undefined;
}

function inRange(field: string, body: Body): RangeClause[] {
  const from = instant(body, 'from');
  const to = instant(body, 'to');
  const range: RangeClause[] = [];
  if (from !== undefined) range.push([field, '>=', from]);
  if (to !== undefined) range.push([field, '<', to]);
  return range;
}

/** Every claim, newest first, by state, player and the time it was claimed. */
export async function deliveries(ctx: OperatorContext, _caller: Caller, body: Body): Promise<Answers['deliveries']> {
  const state = oneOf<ClaimState>(body, 'state', CLAIM_STATES);
  const uid = text(body, 'uid', { optional: true, max: 128 });
  const limit = pageRows(body);
  const where: EqualsClause[] = uid === undefined ? [] : [[ClaimedRewardsFields.userId, '==', uid]];
  const query: PageQuery = {
    where,
    range: inRange(ClaimedRewardsFields.claimedDate, body),
    orderBy: { field: ClaimedRewardsFields.claimedDate, direction: 'desc' },
  };
  let after = afterRow(body);
  const page = (size: number) => pageOf(ctx, Collections.claimedRewards, { ...query, limit: size, ...(after === undefined ? {} : { startAfter: after }) });
  if (state === undefined) {
    const works = await page(limit + 1);
    const rows = await claimRows(ctx, works.slice(0, limit));
    return { claims: rows, next: works.length > limit ? rows[rows.length - 1].id : null };
  }
  // The state lives in two documents, so a state filter reads on in batches and filters here.
  const claims: Answers['deliveries']['claims'] = [];
  let scanned = 0;
  let lastId: string | null = null;
  for (;;) {
    const batch = await page(limit);
    if (batch.length === 0) return { claims, next: null };
    for (const row of await claimRows(ctx, batch)) {
      scanned += 1;
      lastId = row.id;
      if (row.state === state) claims.push(row);
      if (claims.length === limit) return { claims, next: row.id };
    }
    if (batch.length < limit) return { claims, next: null };
    // Past the scan's bound: answer what was found, and where to go on.
    if (scanned >= STATE_SCAN_LIMIT) return { claims, next: lastId };
    after = batch[batch.length - 1].id;
  }
}

/** Accepted and duplicate requests, newest first, by source, outcome, player and time. */
export async function requests(ctx: OperatorContext, _caller: Caller, body: Body): Promise<Answers['requests']> {
  const where: EqualsClause[] = [];
  const source = oneOf(body, 'source', REQUEST_SOURCES);
  const outcome = oneOf(body, 'outcome', ['accepted', 'duplicate', 'refused'] as const);
  const uid = text(body, 'uid', { optional: true, max: 128 });
  if (source !== undefined) where.push([BackendRequestFields.source, '==', source]);
  if (outcome !== undefined) where.push([BackendRequestFields.outcome, '==', outcome]);
  if (uid !== undefined) where.push([BackendRequestFields.uid, '==', uid]);
  const after = afterRow(body);
  const limit = pageRows(body);
  const found = await pageOf(ctx, Collections.backendRequests, {
    where,
    range: inRange(BackendRequestFields.at, body),
    orderBy: { field: BackendRequestFields.at, direction: 'desc' },
    limit: limit + 1,
    ...(after === undefined ? {} : { startAfter: after }),
  });
  const rows = found.slice(0, limit).map(requestRow);
  return { requests: rows, next: found.length > limit ? rows[rows.length - 1].id : null };
}

function refusalRow(d: StoreDoc): RefusalRow {
  return {
    id: d.id,
    source: textOrNull(d.get(BackendRefusalFields.source)),
    sender: textOrNull(d.get(BackendRefusalFields.sender)),
    reason: textOrNull(d.get(BackendRefusalFields.reason)),
    uid: textOrNull(d.get(BackendRefusalFields.uid)),
    minute: textOrNull(d.get(BackendRefusalFields.minute)),
    count: numberOrNull(d.get(BackendRefusalFields.count)) ?? 0,
    firstAt: d.createdAt === null ? null : new Date(d.createdAt).toISOString(),
    lastAt: iso(d.get(BackendRefusalFields.lastAt)),
  };
}

/** Refused requests, counted per sender, reason and minute; newest first, by source, player and time. */
export async function refusals(ctx: OperatorContext, _caller: Caller, body: Body): Promise<Answers['refusals']> {
  const where: EqualsClause[] = [];
  const source = oneOf(body, 'source', REQUEST_SOURCES);
  const uid = text(body, 'uid', { optional: true, max: 128 });
  if (source !== undefined) where.push([BackendRefusalFields.source, '==', source]);
  if (uid !== undefined) where.push([BackendRefusalFields.uid, '==', uid]);
  const after = afterRow(body);
  const limit = pageRows(body);
  const found = await pageOf(ctx, Collections.backendRefusals, {
    where,
    range: inRange(BackendRefusalFields.lastAt, body),
    orderBy: { field: BackendRefusalFields.lastAt, direction: 'desc' },
    limit: limit + 1,
    ...(after === undefined ? {} : { startAfter: after }),
  });
  const rows = found.slice(0, limit).map(refusalRow);
  return { refusals: rows, next: found.length > limit ? rows[rows.length - 1].id : null };
}

/** Players by uid, a page at a time; only what is not personal, so a list needs no audit. */
export async function players(ctx: OperatorContext, _caller: Caller, body: Body): Promise<Answers['players']> {
  const state = oneOf(body, 'state', ['paused'] as const);
  const after = text(body, 'after', { optional: true, max: 128 });
  const startAfter = after === undefined ? undefined : idOfText(after);
  const limit = pageRows(body);
  const found = await ctx.store.page(Collections.users, {
    where: state === 'paused' ? [[UserBackendFields.paused, '==', true]] : [],
    orderBy: { field: BY_ID, direction: 'asc' },
    limit: limit + 1,
    ...(startAfter === undefined ? {} : { startAfter }),
  });
  const rows = found.slice(0, limit).map((d) => ({
    uid: d.id,
    points: numberOrNull(d.get(UserFields.points)),
    country: textOrNull(d.get(UserFields.country)),
    claimedRewards: numberOrNull(d.get(UserFields.claimedRewards)),
    paused: d.get(UserBackendFields.paused) === true,
  }));
  return { players: rows, next: found.length > limit ? rows[rows.length - 1].uid : null };
}

async function findUsers(ctx: OperatorContext, q: string): Promise<{ user: StoreDoc; by: string }[]> {
  let byId: StoreDoc | null = null;
  try {
    byId = await ctx.store.get(userDoc(q));
  } catch {
    /* not a usable uid: look it up as an e-mail or a game account */
  }
  if (byId?.exists) return [{ user: byId, by: 'uid' }];
  // By e-mail, only the account Authentication says holds it: a document's own `email` is the
  // client's word, and another player's document may carry it.
  const [byEmail, byAccount] = await Promise.all([
    q.includes('@') && ctx.accounts ? userOfEmail(ctx.store, ctx.accounts, q, ctx.log) : null,
    ctx.store.page(Collections.users, { where: [[UserFields.id_mlbb, '==', q]], orderBy: { field: BY_ID, direction: 'asc' }, limit: 5 }),
  ]);
  const seen = new Map<string, { user: StoreDoc; by: string }>();
  if (byEmail) seen.set(byEmail.id, { user: byEmail, by: 'e-mail' });
  for (const d of byAccount) if (!seen.has(d.id)) seen.set(d.id, { user: d, by: 'game account' });
  return [...seen.values()].slice(0, 5);
}

async function playerDetail(ctx: OperatorContext, user: StoreDoc): Promise<PlayerDetail> {
  const { store } = ctx;
  const uid = user.id;
  const [claims, tasks, earned] = await Promise.all([
    store.where(Collections.claimedRewards, [[ClaimedRewardsFields.userId, '==', uid]]),
    store.page(completedCollection(uid), { orderBy: { field: BY_ID, direction: 'asc' } }),
    store.page(Collections.backendRequests, {
      where: [[BackendRequestFields.uid, '==', uid]],
      orderBy: { field: BackendRequestFields.at, direction: 'desc' },
      limit: PLAYER_ROWS,
    }),
  ]);
  const recent = earned.map(requestRow);
  const bySource: Record<string, number> = {};
  for (const r of recent) {
    if (r.outcome === 'accepted' && typeof r.source === 'string' && typeof r.amount === 'number') bySource[r.source] = (bySource[r.source] ?? 0) + r.amount;
  }
  const rows = await claimRows(ctx, claims);
  rows.sort((a, b) => (b.claimedAt ?? '').localeCompare(a.claimedAt ?? ''));
  const num = (name: string) => numberOrNull(user.get(name));
  const str = (name: string) => textOrNull(user.get(name));
  const claimDate = scalar(user.get(UserFields.claimDate));
  return {
    uid,
    email: str(UserFields.email),
    name: str(UserFields.name),
    points: num(UserFields.points),
    totalPoints: num(UserFields.totalPoints),
    adsWatched: num(UserFields.adsWatched),
    completedQuizCount: num(UserFields.completedQuizCount),
    claimedRewards: num(UserFields.claimedRewards),
    resetCount: num(UserFields.resetCount),
    videoAdCount: num(UserFields.videoAdCount),
    claimDate: typeof claimDate === 'boolean' ? null : claimDate,
    id_mlbb: str(UserFields.id_mlbb),
    user_mlbb: str(UserFields.user_mlbb),
    country: str(UserFields.country),
    paused: user.get(UserBackendFields.paused) === true,
    pauseReason: str(UserBackendFields.pauseReason),
    earnedBySource: bySource,
    recent,
    claims: rows,
    tasks: tasks.map((t) => ({
      key: t.id,
      name: textOrNull(t.get(CompletedFields.name)),
      network: textOrNull(t.get(CompletedFields.network)),
      payout: numberOrNull(t.get(CompletedFields.payout)),
      isCredited: t.get(CompletedFields.isCredited) === true,
      date: textOrNull(t.get(CompletedFields.date)),
    })),
  };
}

/**
 * A player's page by uid, e-mail or game account. It shows the e-mail and the game account, so
 * each player shown is recorded as read before the answer leaves; no record, no answer.
 */
export async function player(ctx: OperatorContext, caller: Caller, body: Body): Promise<Answers['player']> {
  const q = text(body, 'query', { max: 256 })!.trim();
  if (q === '') throw new ApiError(400, 'query is missing');
  const found = await findUsers(ctx, q);
  const details = await Promise.all(found.map(({ user }) => playerDetail(ctx, user)));
  if (found.length > 0) await auditReads(ctx, caller, found.map(({ user, by }) => ({ target: user.id, detail: `read e-mail and game account (found by ${by})` })));
  return { players: details };
}
