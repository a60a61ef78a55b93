import { join } from 'node:path';
import { send, sendJson } from '../server/http';
import type { StackContext } from '../server/stack';
import { serveStatic } from '../server/staticFiles';
import { LOCAL_PROJECT_ID } from '../server/authEmulator';
import { SAMPLE_OPERATOR } from './sampleOperator';

export const CONSOLE_PREFIX = '/operator';

/** What the console reads at start on the local stack (Firebase Hosting serves `/__/firebase/init.json` instead). */
export interface LocalConsoleConfig {
  readonly local: true;
  readonly store: 'firestore' | 'memory';
  readonly projectId: string;
  readonly apiKey: string;
  /** The stack's origin: it passes the Auth emulator's paths through. */
  readonly authEmulator: string;
  readonly sampleOperator: { readonly sub: string; readonly email: string; readonly name: string };
}

/**
 * The operator's console on the local stack, built into dist/operator: the page at /operator/, its
 * settings at /operator/config.json. Its API (/operator/api) is the backend's, registered with the
 * other functions, on either store (on the in-memory store, the API's reads).
 */
export function registerOperatorConsole(ctx: StackContext, distDir: string = join(__dirname, '..', 'dist', 'operator')): void {
  const statics = serveStatic(distDir);
  ctx.route(CONSOLE_PREFIX, (req, res, url) => {
    if (url.pathname === CONSOLE_PREFIX) {
      res.writeHead(301, { location: `${CONSOLE_PREFIX}/${url.search}` });
      return void res.end();
    }
    const rest = url.pathname.slice(CONSOLE_PREFIX.length);
    if (rest === '/config.json') {
      const config: LocalConsoleConfig = {
        local: true,
        store: ctx.storeMode,
        projectId: LOCAL_PROJECT_ID,
        apiKey: 'local-api-key',
        authEmulator: ctx.origin,
        sampleOperator: { sub: SAMPLE_OPERATOR.sub, email: SAMPLE_OPERATOR.email, name: SAMPLE_OPERATOR.name },
      };
      return sendJson(res, 200, config);
    }
    if (rest === '/' || rest.startsWith('/app.') || rest.startsWith('/style.')) {
      return statics(req, res, new URL(rest === '/' ? '/index.html' : rest, url));
    }
    send(res, 404, 'not found');
  });
}
