/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nodeRequest } from '../http';
import { cpabuildHandler, ogadsHandler, type FinishedTask } from './offerWalls';

// The stand-in pages post their forms url-encoded, as a browser does.
const call = (url: string, method = 'GET', body?: string) =>
  nodeRequest(url, method, body, body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' });

/** The hidden fields of the task page's completion form, as the browser posts them. */
function formOf(page: string): string {
  const fields = [...page.matchAll(/<input type="hidden" name="([a-z]+)" value="([^"]*)">/g)].map(([, name, value]) => [name, value]);
  return new URLSearchParams(fields).toString();
}

describe("the stand-in walls' postback macros", () => {
  const finished: FinishedTask[] = [];
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    const credit = async (task: FinishedTask) => {
      finished.push(task);
      return 'credited' as const;
    };
    const ogads = ogadsHandler('http://walls', credit, () => {}, 'token');
    const cpabuild = cpabuildHandler('http://walls', credit, () => {}, '123456', 'key');
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://walls');
      void (url.pathname.startsWith('/_ogads') ? ogads : cpabuild)(req, res, url);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));
  beforeEach(() => finished.splice(0));

  test('the first wall fills its dashboard macros: the player as {aff_sub}, the session it opened, no conversion id', async () => {
    const page = await call(`${origin}/_ogads/task/101?aff_sub1=p1&aff_sub2=push-1`);
    const form = formOf(page.text);
    const session = new URLSearchParams(form).get('session');
    expect(session).toMatch(/^[0-9]{10}$/);
    await call(`${origin}/_ogads/task/101/complete`, 'POST', form);
    await call(`${origin}/_ogads/task/101/complete`, 'POST', form);

    expect(finished).toHaveLength(2);
    expect(finished[0]).toMatchObject({ uid: 'p1', network: 'ogads', id: 101, points: 25 });
    expect(finished[0].macros).toMatchObject({ aff_sub: 'p1', aff_sub2: 'push-1', offer_id: '101', payout: '0.25', session_timestamp: session });
    expect(finished[0].macros.datetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(finished[0].macros.ran).toMatch(/^[0-9]+$/);
    expect(Object.keys(finished[0].macros)).not.toContain('transaction_id');
    // The same session twice: the same key values, so the backend sees one conversion.
    expect(finished[1].macros.session_timestamp).toBe(session);
  });

  test('the second wall names the player by its sub-id s1 and gives each conversion an id of its own', async () => {
    const page = await call(`${origin}/_cpabuild/task/17?s1=p1&s2=push-1`);
    const form = formOf(page.text);
    await call(`${origin}/_cpabuild/task/17/complete`, 'POST', form);
    await call(`${origin}/_cpabuild/task/17/complete`, 'POST', form);

    expect(finished.map((t) => t.macros)).toEqual([
      { s1: 'p1', s2: 'push-1', offer_id: '17', payout: '0.40', transaction_id: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      expect.objectContaining({ s1: 'p1' }),
    ]);
    expect(finished[0].macros.transaction_id).not.toBe(finished[1].macros.transaction_id);
  });
});
