/**
 * The deployed entry point behind an Express app set up as Google's functions framework sets it up
 * (`trust proxy` on, which makes `req.ip` the left-most X-Forwarded-For entry), with requests that
 * carry the header as Google's front end hands them on: whatever the sender wrote, then the address
 * the front end took the request from.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { clearProject, describeWithEmulator, emulatorDb, requestLogRows } from '../testing/harness';
import { CPABUILD_POSTBACK, OGADS_POSTBACK, postbackFormSettings, type PostbackFormSettings } from './postbacks';

const LISTED = '198.51.100.1';
const UNLISTED = '203.0.113.9';
const SECRET = 'framework-secret';

/** What the deploy writes into the environment: each setting under its name, defaults included. */
function settingsEnv(wall: string, settings: PostbackFormSettings): Record<string, string> {
  const names: Record<keyof PostbackFormSettings, string> = {
    userParam: 'USER_PARAM',
    offerParam: 'OFFER_PARAM',
    payoutParam: 'PAYOUT_PARAM',
    transactionParam: 'TRANSACTION_PARAM',
    keyParams: 'KEY_PARAMS',
    statusParam: 'STATUS_PARAM',
    completionValues: 'COMPLETION_VALUES',
    reversalValues: 'REVERSAL_VALUES',
  };
  return Object.fromEntries(Object.entries(names).map(([k, name]) => [`${wall}_POSTBACK_${name}`, settings[k as keyof PostbackFormSettings]]));
}

describeWithEmulator('the deployed postback functions behind the functions framework', () => {
  const env = emulatorDb('framework');
  const db = env.db;
  const saved = { ...process.env };
  let server: Server;
  let port: number;

  beforeAll(async () => {
    Object.assign(process.env, {
      GCLOUD_PROJECT: env.projectId,
      OGADS_POSTBACK_SECRET: SECRET,
      CPABUILD_POSTBACK_SECRET: SECRET,
      OGADS_POSTBACK_ADDRESSES: `${LISTED}, 192.0.2.10`,
      CPABUILD_POSTBACK_ADDRESSES: LISTED,
      ...settingsEnv('OGADS', postbackFormSettings(OGADS_POSTBACK)),
      ...settingsEnv('CPABUILD', postbackFormSettings(CPABUILD_POSTBACK)),
    });
    const entry: Record<string, (req: express.Request, res: express.Response) => unknown> = require('../index');
    const app = express();
    app.enable('trust proxy');
    app.disable('x-powered-by');
    app.use((req, res) => {
      const fn = entry[req.path.slice(1)];
      if (fn) void fn(req, res);
      else res.status(404).send('');
    });
    server = createServer(app);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await env.close();
    process.env = saved;
  });

  beforeEach(async () => {
    await clearProject(env.projectId);
    await db.doc('users/p1').set({ points: 0 });
    await db.doc('users/p1/completed/ogads-101').set({ isCredited: false, network: 'ogads' });
    await db.doc('users/p1/completed/cpabuild-17').set({ isCredited: false, network: 'cpabuild' });
  });

  function get(path: string, forwardedFor: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port, path, headers: { 'x-forwarded-for': forwardedFor } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
        .on('error', reject)
        .end();
    });
  }

  const ogads = `/ogadsPostback?${new URLSearchParams({ aff_sub: 'p1', offer_id: '101', payout: '0.25', session_timestamp: '1766300400', ran: '7', secret: SECRET })}`;
  const cpabuild = `/cpabuildPostback?${new URLSearchParams({ s1: 'p1', offer_id: '17', payout: '0.40', transaction_id: 'c-1', secret: SECRET })}`;

  test.each([
    ['ogads', ogads, 25],
    ['cpabuild', cpabuild, 40],
  ])('%s: a listed address written by the sender is refused; the one the front end appended counts', async (_wall, path, points) => {
    expect(await get(path, `${LISTED}, ${UNLISTED}`)).toEqual({ status: 403, body: 'Forbidden' });
    expect(await get(path, LISTED.replace(/1$/, '2'))).toMatchObject({ status: 403 });
    expect((await db.doc('users/p1').get()).get('points')).toBe(0);

    expect(await get(path, `${UNLISTED}, ${LISTED}`)).toEqual({ status: 200, body: 'OK' });
    expect((await db.doc('users/p1').get()).get('points')).toBe(points);
    const refused = (await requestLogRows(db)).filter((r) => r.reason === 'sender not allowed');
    expect(refused).toHaveLength(2);
  });
});
