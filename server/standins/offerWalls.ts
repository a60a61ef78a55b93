import { randomInt, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

/** A finished task as its wall reports it. */
export interface FinishedTask {
  readonly uid: string;
  readonly network: string;
  readonly id: number | string;
  readonly points: number;
  readonly payout: string;
  /** What the wall's dashboard fills its postback macros with for this conversion, by macro name. */
  readonly macros: Readonly<Record<string, string>>;
}

/** How a wall reports a finished task: straight into the store, or as a postback to the backend. */
export type TaskCredit = (task: FinishedTask) => Promise<CreditOutcome>;

function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:20px;max-width:560px}button{font-size:18px;padding:8px 16px}</style></head><body>${body}</body></html>`;
}

/** One conversion on a wall's task page: who finished which offer, in which session. */
interface Conversion {
  readonly uid: string;
  readonly token: string;
  readonly offer: WallOffer;
  /** Unix seconds of the session the task page opened. */
  readonly sessionTimestamp: string;
  readonly ip: string;
  readonly at: Date;
}

interface Wall {
  readonly network: string;
  readonly prefix: string;
  readonly offers: readonly WallOffer[];
  /** The request's sub-id that carries the player's user id. */
  readonly userParam: string;
  readonly tokenParam: string;
  /** The postback macros the wall's dashboard offers, filled in for one conversion. */
  readonly macros: (c: Conversion) => Record<string, string>;
}

/** "2026-12-21 07:00:00", in UTC. */
function dateTimeText(at: Date): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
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
    const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    // The session starts when the task page opens; its completion and any reversal carry its time.
    const session = String(Math.floor(Date.now() / 1000));
    send(
      res,
      200,
      htmlPage(
        offer.name,
        `<h1>${escapeHtml(offer.name)}</h1><p>${escapeHtml(offer.description)}</p><p>${escapeHtml(offer.conversion)}</p>` +
          `<form method="post" action="${offer.id}/complete">` +
          hidden('uid', url.searchParams.get(wall.userParam) ?? '') +
          hidden('token', url.searchParams.get(wall.tokenParam) ?? '') +
          hidden('session', session) +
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
  const form = new URLSearchParams(await readBody(req, 16 * 1024));
  const uid = form.get('uid') ?? '';
  const posted = form.get('session') ?? '';
  const conversion: Conversion = {
    uid,
    token: form.get('token') ?? '',
    offer,
    sessionTimestamp: /^[0-9]{1,12}$/.test(posted) ? posted : String(Math.floor(Date.now() / 1000)),
    ip: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
    at: new Date(),
  };
  let outcome: CreditOutcome;
  try {
    outcome = await credit({ uid, network: wall.network, id: offer.id, points: offerPoints(offer), payout: offer.payout, macros: wall.macros(conversion) });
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

/**
 * The first wall's dashboard macros: no conversion id and no status. Its first sub-id, which the
 * app's `aff_sub1` fills, is the macro {aff_sub}; {ran} is drawn anew for every postback.
 */
const ogadsWall: Wall = {
  network: 'ogads',
  prefix: '/_ogads',
  offers: sampleOgadsOffers,
  userParam: 'aff_sub1',
  tokenParam: 'aff_sub2',
  macros: (c) => ({
    offer_id: String(c.offer.id),
    offer_name: c.offer.name,
    payout: c.offer.payout,
    session_ip: c.ip,
    aff_sub: c.uid,
    aff_sub2: c.token,
    aff_sub3: '',
    aff_sub4: '',
    aff_sub5: '',
    datetime: dateTimeText(c.at),
    session_timestamp: c.sessionTimestamp,
    ran: String(randomInt(1, 1_000_000)),
  }),
};

/** The second wall: its sub-ids by the names the feed takes them, and an id of its own per conversion. */
const cpabuildWall: Wall = {
  network: 'cpabuild',
  prefix: '/_cpabuild',
  offers: sampleCpabuildOffers,
  userParam: 's1',
  tokenParam: 's2',
  macros: (c) => ({ s1: c.uid, s2: c.token, offer_id: String(c.offer.id), payout: c.offer.payout, transaction_id: randomUUID() }),
};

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

/** The walls' API and task pages; `credit` is the wall's postback to the backend. */
export function registerOfferWalls(ctx: StackContext, credit: TaskCredit): void {
  const settings = localSettings(ctx.origin);
  ctx.route('/_ogads', ogadsHandler(ctx.origin, credit, ctx.log, settings.ogadsAccessToken));
  ctx.route('/_cpabuild', cpabuildHandler(ctx.origin, credit, ctx.log, settings.cpabuildPublisherId, settings.cpabuildApiKey));
}
