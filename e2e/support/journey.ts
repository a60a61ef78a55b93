import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { request } from 'node:http';
import { join } from 'node:path';
import { startStack, type RunningStack, type StackOptions } from '../../server/stack';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface Journey {
  readonly stack: RunningStack;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught page errors seen so far. */
  readonly consoleErrors: string[];
  /** Every console line of the app, in order (the app's log lines among them). */
  readonly consoleLines: string[];
  stop(): Promise<void>;
}

/** Starts a fresh local stack on a free port and a headless Chromium page on it. */
export async function startJourney(options: StackOptions = {}, browserOptions: { locale?: string } = {}): Promise<Journey> {
  // The emulator when this machine has one; each journey's stack starts its own, so journeys never share data.
  const stack = await startStack({ port: 0, root: join(__dirname, '..', '..'), log: () => {}, store: 'auto', ...options });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: browserOptions.locale ?? 'en-US' });
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    const consoleLines: string[] = [];
    page.on('console', (msg) => {
      consoleLines.push(msg.text());
      if (msg.type() === 'error') consoleErrors.push(msg.text());
    });
    page.on('pageerror', (err) => consoleErrors.push(`pageerror: ${err.message}`));
    const b = browser;
    return {
      stack,
      browser: b,
      context,
      page,
      consoleErrors,
      consoleLines,
      stop: async () => {
        await b.close().catch(() => undefined);
        await stack.stop();
      },
    };
  } catch (err) {
    await browser?.close().catch(() => undefined);
    await stack.stop();
    throw err;
  }
}

/** Polls until the check holds; fails, naming what it waited for, when it does not in time. */
export async function waitUntil(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the app printed a log line matching the predicate. */
export async function waitForLogLine(journey: Journey, match: (line: string) => boolean, timeoutMs = 15000): Promise<string> {
  try {
    await waitUntil('a log line', () => journey.consoleLines.some(match), timeoutMs);
  } catch {
    throw new Error('log line not seen; last lines:\n' + journey.consoleLines.slice(-20).join('\n'));
  }
  return journey.consoleLines.find(match)!;
}

/**
 * Waits until the one player's user document holds these fields. The page shows its own writes at
 * once (the SDK's local view); the store has them a moment later.
 */
export async function expectStoredPlayer(stack: RunningStack, fields: Record<string, unknown>, timeoutMs = 15000): Promise<void> {
  let last: unknown;
  try {
    await waitUntil('the player in the store', async () => {
      const users = (await stack.store.getDocs({ collection: 'users' })).docs;
      last = users.map((u) => u.data());
      return users.length === 1 && Object.entries(fields).every(([k, v]) => users[0].get(k) === v);
    }, timeoutMs);
  } catch {
    throw new Error(`stored players ${JSON.stringify(last)} never held ${JSON.stringify(fields)}`);
  }
}

/** POSTs a body to a control route of the local stack (fault switches, ad outcomes); answers the status. */
export function postTo(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST' }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}
