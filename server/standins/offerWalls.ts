import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DocumentStore } from '../../platform/ports';
import { increment } from '../../platform/ports';
import { CompletedFields, completedDoc, taskKey, UserFields, userDoc } from '../../store';
import { localSettings } from '../../settings/local';
import type { StackContext } from '../stack';
import { escapeHtml, readBody, send, sendJson } from '../http';
import { colourFor, iconPng } from './pngImage';

/** One task of a wall's catalogue. */
export interface WallOffer {
  readonly id: number;
  readonly name: string;
  readonly shortName: string;
  readonly description: string;
  readonly conversion: string;
  /** Dollars as decimal text; the app shows payout × 100 points. */
  readonly payout: string;
}

export const sampleOgadsOffers: readonly WallOffer[] = [
  { id: 101, name: 'Puzzle Quest - Android', shortName: 'Puzzle Quest', description: 'Install Puzzle Quest and reach level 5.', conversion: 'Reach level 5', payout: '0.25' },
  { id: 9001, name: 'Blocked Offer', shortName: 'Blocked Offer', description: 'An offer the operator has blacklisted.', conversion: 'Install', payout: '0.50' },
  { id: 17, name: 'Cash Survey - Web', shortName: 'Cash Survey', description: 'Answer a short survey about games.', conversion: 'Complete the survey', payout: '0.12' },
];

export const sampleCpabuildOffers: readonly WallOffer[] = [
  { id: 17, name: 'Dragon Arena', shortName: 'Dragon Arena', description: 'Install Dragon Arena and open it.', conversion: 'Install and open the app', payout: '0.40' },
  { id: 9002, name: 'Blocked Feed Offer', shortName: 'Blocked Feed Offer', description: 'Blacklisted by the operator.', conversion: 'Sign up', payout: '0.30' },
];

/** Points the backend adds for a finished task: the wall's payout × 100, rounded. */
export function offerPoints(offer: WallOffer): number {
  return Math.round(Number(offer.payout) * 100);
}

export type CreditOutcome = 'credited' | 'alreadyCredited' | 'notStarted';

/** How a wall reports a finished task: straight into the store, or as a postback to the backend. */
export type TaskCredit = (task: { uid: string; network: string; id: number | string; points: number; payout: string }) => Promise<CreditOutcome>;

/**
 * The backend's part when a wall reports a finished task: in one transaction, the player's task
 * document is marked credited and the task's points are added, once.
 */
export async function creditOfferTask(
  store: DocumentStore,
  task: { uid: string; network: string; id: number | string; points: number },
): Promise<CreditOutcome> {
  const userPath = userDoc(task.uid);
  const taskPath = completedDoc(task.uid, taskKey(task.network, task.id));
  return store.runTransaction<CreditOutcome>(async (tx) => {
    const user = await tx.get(userPath);
    const doc = await tx.get(taskPath);
    if (!user.exists || !doc.exists) return 'notStarted';
    if (doc.get(CompletedFields.isCredited) === true) return 'alreadyCredited';
    tx.update(taskPath, { [CompletedFields.isCredited]: true });
    tx.update(userPath, { [UserFields.points]: increment(task.points) });
    return 'credited';
  });
}

function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:20px;max-width:560px}button{font-size:18px;padding:8px 16px}</style></head><body>${body}</body></html>`;
}

interface Wall {
  readonly network: string;
  readonly prefix: string;
  readonly offers: readonly WallOffer[];
  /** The request's sub-id that carries the player's user id. */
  readonly userParam: string;
  readonly tokenParam: string;
}

function taskUrl(origin: string, wall: Wall, offer: WallOffer, url: URL): string {
  const q = new URLSearchParams({
    [wall.userParam]: url.searchParams.get(wall.userParam) ?? '',
    [wall.tokenParam]: url.searchParams.get(wall.tokenParam) ?? '',
  });
  return `${origin}${wall.prefix}/task/${offer.id}?${q}`;
}

function iconUrl(origin: string, wall: Wall, offer: WallOffer): string {
  return `${origin}${wall.prefix}/icons/${offer.id}.png`;
}

/** The task page, its completion, and the pictures: the same for both walls. */
async function answerTask(
  credit: TaskCredit,
  log: (line: string) => void,
  wall: Wall,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const icon = /^\/icons\/(\d+)\.png$/.exec(path);
  if (icon) {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'public, max-age=3600' });
    res.end(iconPng(colourFor(`${wall.network}-${icon[1]}`)));
    return true;
  }
  const m = /^\/task\/(\d+)(\/complete)?$/.exec(path);
  if (!m) return false;
  const offer = wall.offers.find((o) => String(o.id) === m[1]);
  if (!offer) {
    send(res, 404, htmlPage('Not found', '<h1>Offer not found</h1>'), 'text/html; charset=utf-8');
    return true;
  }
  if (!m[2]) {
    const uid = url.searchParams.get(wall.userParam) ?? '';
    send(
      res,
      200,
      htmlPage(
        offer.name,
        `<h1>${escapeHtml(offer.name)}</h1><p>${escapeHtml(offer.description)}</p><p>${escapeHtml(offer.conversion)}</p>` +
          `<form method="post" action="${offer.id}/complete"><input type="hidden" name="uid" value="${escapeHtml(uid)}">` +
          `<button type="submit">Complete Task</button></form>`,
      ),
      'text/html; charset=utf-8',
    );
    return true;
  }
  if (req.method !== 'POST') {
    send(res, 405, 'method not allowed');
    return true;
  }
  const uid = new URLSearchParams(await readBody(req, 16 * 1024)).get('uid') ?? '';
  let outcome: CreditOutcome;
  try {
    outcome = await credit({ uid, network: wall.network, id: offer.id, points: offerPoints(offer), payout: offer.payout });
  } catch (err) {
    log(`${wall.network}: task ${offer.id} for ${JSON.stringify(uid)} not credited: ${err instanceof Error ? err.message : String(err)}`);
    send(res, 400, htmlPage(offer.name, '<h1>Task could not be credited</h1>'), 'text/html; charset=utf-8');
    return true;
  }
  const texts: Record<CreditOutcome, [number, string]> = {
    credited: [200, 'Task completed'],
    alreadyCredited: [200, 'Task already completed'],
    notStarted: [409, 'Start this task from the app first'],
  };
  const [status, heading] = texts[outcome];
  send(res, status, htmlPage(offer.name, `<h1>${heading}</h1>`), 'text/html; charset=utf-8');
  return true;
}

const ogadsWall: Wall = { network: 'ogads', prefix: '/_ogads', offers: sampleOgadsOffers, userParam: 'aff_sub1', tokenParam: 'aff_sub2' };
const cpabuildWall: Wall = { network: 'cpabuild', prefix: '/_cpabuild', offers: sampleCpabuildOffers, userParam: 's1', tokenParam: 's2' };

/** The first wall: GET /api/v2 with a bearer token answers `{ success, offers }`. */
export function ogadsHandler(origin: string, credit: TaskCredit, log: (line: string) => void, accessToken: string) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean | void> => {
    const path = url.pathname.slice(ogadsWall.prefix.length) || '/';
    if (path === '/api/v2') {
      if (req.headers.authorization !== `Bearer ${accessToken}`) return sendJson(res, 401, { success: false, error: 'Unauthorized' });
      const offers = ogadsWall.offers.map((o) => ({
        offerid: o.id,
        name: o.name,
        name_short: o.shortName,
        description: o.description,
        adcopy: o.description,
        picture: iconUrl(origin, ogadsWall, o),
        payout: o.payout,
        country: 'US,PH,ID,MY',
        device: 'android',
        link: taskUrl(origin, ogadsWall, o, url),
        epc: '0.10',
      }));
      return sendJson(res, 200, { success: true, error: null, offers });
    }
    if (await answerTask(credit, log, ogadsWall, path, req, res, url)) return;
    return sendJson(res, 404, { success: false, error: 'Not found' });
  };
}

/** The second wall: GET /public/offers/feed.php with publisher number and key answers a list. */
export function cpabuildHandler(origin: string, credit: TaskCredit, log: (line: string) => void, publisherId: string, apiKey: string) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean | void> => {
    const path = url.pathname.slice(cpabuildWall.prefix.length) || '/';
    if (path === '/public/offers/feed.php') {
      if (url.searchParams.get('user_id') !== publisherId || url.searchParams.get('api_key') !== apiKey) {
        return sendJson(res, 403, { error: 'Invalid user_id or api_key' });
      }
      const offers = cpabuildWall.offers.map((o) => ({
        id: o.id,
        name: o.shortName,
        anchor: o.description,
        conversion: o.conversion,
        payout: o.payout,
        network_icon: iconUrl(origin, cpabuildWall, o),
        url: taskUrl(origin, cpabuildWall, o, url),
      }));
      return sendJson(res, 200, offers);
    }
    if (await answerTask(credit, log, cpabuildWall, path, req, res, url)) return;
    return sendJson(res, 404, { error: 'Not found' });
  };
}

export function registerOfferWalls(ctx: StackContext, credit: TaskCredit = (task) => creditOfferTask(ctx.store, task)): void {
  const settings = localSettings(ctx.origin);
  ctx.route('/_ogads', ogadsHandler(ctx.origin, credit, ctx.log, settings.ogadsAccessToken));
  ctx.route('/_cpabuild', cpabuildHandler(ctx.origin, credit, ctx.log, settings.cpabuildPublisherId, settings.cpabuildApiKey));
}
