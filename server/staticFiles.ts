import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { send } from './http';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

/**
 * Which file answers `file` (a path under the root), or null for a 404:
 * - a file is itself;
 * - a directory is its own `index.html`, never the root's: a page exported under a folder of its
 *   own must not be answered by the app's page (a missing one is a 404, not the app);
 * - a path with no extension that names nothing is a deep link into the app: the root's `index.html`;
 * - a missing script, image or other file with an extension is a 404, so that a stale page's
 *   script tag does not get HTML back.
 */
function resolveFile(rootDir: string, file: string, pathname: string): string | null {
  if (isFile(file)) return file;
  if (existsSync(file)) {
    const index = join(file, 'index.html');
    return isFile(index) || file === rootDir ? index : null;
  }
  if (extname(pathname) !== '') return null;
  return join(rootDir, 'index.html');
}

/** Serves the web build; a path that names nothing and has no extension gets index.html so that deep links open the app. */
export function serveStatic(webRoot: string) {
  const rootDir = resolve(webRoot);
  return (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return send(res, 400, 'bad path');
    }
    const asked = resolve(join(rootDir, pathname));
    if (asked !== rootDir && !asked.startsWith(rootDir + sep)) return send(res, 403, 'forbidden');
    const file = resolveFile(rootDir, asked, pathname);
    if (file === null) return send(res, 404, 'not found');
    if (!existsSync(file)) return send(res, 503, 'the web build is missing: run npm run build:web');
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': file.includes(`${sep}_expo${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  };
}
