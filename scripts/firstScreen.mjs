// Pre-draws the first screen into a web export's index.html, from the app's own rendering: the
// introduction of a new visitor, and the home screen's frame with its placeholders for a returning
// player (a saved sign-in). The export is served from a loopback port, loaded in Chromium with every
// request to the stack refused, and the page's DOM and style rules, once the screen is drawn, are
// written into the page as static HTML and CSS. The page then shows the copy that fits at once, and the
// app removes it in the commit that draws its own first screen. A window of another size than the one
// drawn gets no copy.
import { createServer } from 'node:http';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

export const FIRST_SCREEN_ID = 'first-screen';
const WIDTH = 412;
const HEIGHT = 915;
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png', '.gif': 'image/gif', '.jpg': 'image/jpeg', '.ico': 'image/x-icon', '.ttf': 'font/ttf', '.css': 'text/css' };

/** The export's files on a loopback port; the other requests (the stack's) get 404, as offline. */
function serve(dir) {
  const root = normalize(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) && file !== root) return res.writeHead(403).end();
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * The copy is drawn in English: it is shown only where the app will speak English too, by the same choice the
 * app makes (texts/index.ts): the language kept on the device, else the first of the browser's languages that
 * the app has, else English.
 */
export const ENGLISH_CHOOSER =
  "var english=function(){var v=null;try{v=localStorage.getItem('torvello.language');}catch(e){}" +
  "if(v!==null&&v!=='')return v==='en';" +
  "var t=navigator.languages&&navigator.languages.length?navigator.languages:[navigator.language||'en'];" +
  "for(var i=0;i<t.length;i++){var x=String(t[i]).toLowerCase();if(x==='en-xa')return false;var l=x.split(/[-_]/)[0];" +
  "if(l==='en')return true;if(['id','in','fil','tl','ms','th','vi','pt','es'].indexOf(l)>=0)return false;}return true;};";

export const HOME_FRAME_ID = 'first-screen-home';

/**
 * Decides, before anything is drawn, which copy is shown: the introduction to a new visitor, the home
 * screen's frame to a returning player (a saved sign-in), either only in English and in a window of
 * the size drawn. Stays valid whatever the app's texts.
 */
function chooser() {
  return `(function(){${ENGLISH_CHOOSER}var returning=false,fit=false,en=false;try{for(var i=0;i<localStorage.length;i++){if(String(localStorage.key(i)).indexOf('firebase:authUser:')===0)returning=true;}en=english();fit=window.innerWidth===${WIDTH}&&window.innerHeight===${HEIGHT};}catch(e){fit=false;}` +
    `var drop=function(id){var s=document.getElementById(id);if(s)s.parentNode.removeChild(s);var c=document.getElementById(id+'-style');if(c)c.parentNode.removeChild(c);};` +
    `if(!(en&&fit&&!returning))drop('${FIRST_SCREEN_ID}');if(!(en&&fit&&returning))drop('${HOME_FRAME_ID}');})();`;
}

/**
 * A saved sign-in as Firebase Auth keeps it, for drawing a returning player's frame: nobody's, and
 * never checked (every request of the page is refused, so Auth keeps it as a sign-in it cannot
 * reach the service for, and the store never answers: the home screen stays on its placeholders).
 */
const DRAWING_SIGN_IN = {
  key: 'firebase:authUser:local-api-key:[DEFAULT]',
  value: JSON.stringify({
    uid: 'first-screen-drawing',
    emailVerified: false,
    isAnonymous: false,
    providerData: [],
    stsTokenManager: { refreshToken: 'none', accessToken: 'none', expirationTime: 4102444800000 },
    createdAt: '0',
    lastLoginAt: '0',
    apiKey: 'local-api-key',
    appName: '[DEFAULT]',
  }),
};

/** Draws the page in a new context and returns its DOM (test ids removed) and style rules once `testId` is drawn. */
async function draw(browser, origin, testId, signIn) {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, locale: 'en-US' });
  try {
    if (signIn) await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), signIn);
    const page = await context.newPage();
    // Only the export's own files: the stack's services (sign-in, store, feeds) are refused, as offline.
    await page.route('**/*', (route) => {
      const path = new URL(route.request().url()).pathname;
      return path === '/' || /^\/(_expo|assets)\//.test(path) || /\.(ico|png|ttf)$/.test(path) ? route.continue() : route.abort();
    });
    await page.goto(origin);
    await page.waitForSelector(`[data-testid="${testId}"]`, { timeout: 60_000 });
    const { html, css } = await page.evaluate(async () => {
      await Promise.all([...document.images].map((img) => (img.complete ? null : new Promise((r) => ((img.onload = r), (img.onerror = r))))));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const rules = [...document.styleSheets]
        .filter((sheet) => sheet.ownerNode?.id !== 'expo-reset' && !sheet.ownerNode?.id?.startsWith('first-screen'))
        .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));
      return { html: document.getElementById('root').innerHTML, css: rules.join('\n') };
    });
    // Test ids stay the app's own: a query for one finds the live screen, never its copy.
    return { html: html.replace(/\sdata-testid="[^"]*"/g, ''), css: css.replace(/<\/style/gi, '<\\/style') };
  } finally {
    await context.close();
  }
}

const overlay = (id, html) =>
  `<div id="${id}" aria-hidden="true" style="position:fixed;top:0;left:0;right:0;bottom:0;z-index:1;pointer-events:none;background-color:#FFFFFF;display:flex">${html}</div>`;

export const STORE_PRELOAD_ID = 'store-preload';
// The chunks a returning player's start loads before it draws: the store's SDK and the home screen.
const RETURNING_CHUNKS = [/^emulatorFirestore-[0-9a-f]+\.js$/, /^homeScreen-[0-9a-f]+\.js$/];

/**
 * For a returning player (a saved sign-in), an inline script in the head asks the browser for the
 * chunks its start loads once the sign-in is restored (the store's SDK, the home screen's code)
 * beside the first bundle, instead of one after the other after the restore. A new visitor's page
 * fetches none of them before the introduction is drawn. Returns a line saying what it did.
 */
export function preloadStoreChunk(outDir) {
  const indexFile = join(outDir, 'index.html');
  const chunkDir = join(outDir, '_expo', 'static', 'js', 'web');
  const names = existsSync(chunkDir) ? readdirSync(chunkDir) : [];
  const chunks = RETURNING_CHUNKS.map((pattern) => names.find((name) => pattern.test(name))).filter((name) => name !== undefined);
  if (chunks.length === 0) return 'no chunk preloaded: the export has none of the returning start\'s';
  let page = readFileSync(indexFile, 'utf8');
  if (page.includes(`id="${STORE_PRELOAD_ID}"`)) return 'chunks already preloaded';
  const hrefs = JSON.stringify(chunks.map((name) => `/_expo/static/js/web/${name}`));
  const script =
    `<script id="${STORE_PRELOAD_ID}">(function(){try{for(var i=0;i<localStorage.length;i++){if(String(localStorage.key(i)).indexOf('firebase:authUser:')===0){` +
    `var h=${hrefs};for(var j=0;j<h.length;j++){var l=document.createElement('link');l.rel='preload';l.as='script';l.href=h[j];document.head.appendChild(l);}return;}}}catch(e){}})();</script>`;
  page = page.replace('</head>', `${script}\n</head>`);
  writeFileSync(indexFile, page);
  return `preloaded for a returning player: ${chunks.join(', ')}`;
}

/**
 * Writes the introduction's copy into `outDir/index.html`. Returns a line saying what it did; never
 * fails the build (a page without the copy is the page as before).
 */
export async function snapshotFirstScreen(outDir, chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium') {
  const indexFile = join(outDir, 'index.html');
  if (!existsSync(chromiumPath)) return `first screen not pre-drawn: no Chromium at ${chromiumPath}`;
  let page0 = readFileSync(indexFile, 'utf8');
  if (page0.includes(`id="${FIRST_SCREEN_ID}"`)) return 'first screen already pre-drawn';
  const { chromium } = await import('playwright-core');
  const server = await serve(outDir);
  let browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const origin = `http://127.0.0.1:${server.address().port}/`;
    const intro = await draw(browser, origin, 'onBoardingScreen', null);
    let home = null;
    let homeLine = '';
    try {
      home = await draw(browser, origin, 'tab-0', DRAWING_SIGN_IN);
    } catch (err) {
      // The introduction's copy is still worth having.
      homeLine = `; returning player's frame not pre-drawn: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
    }
    const styles = [`<style id="${FIRST_SCREEN_ID}-style">${intro.css}</style>`, home ? `<style id="${HOME_FRAME_ID}-style">${home.css}</style>` : ''];
    page0 = page0.replace('</head>', `${styles.join('')}\n</head>`);
    page0 = page0.replace('<div id="root"></div>', `<div id="root"></div>${overlay(FIRST_SCREEN_ID, intro.html)}${home ? overlay(HOME_FRAME_ID, home.html) : ''}<script>${chooser()}</script>`);
    writeFileSync(indexFile, page0);
    const size = (copy) => `${Math.round(copy.html.length / 1024)} KB of HTML, ${Math.round(copy.css.length / 1024)} KB of CSS`;
    return `first screen pre-drawn (${size(intro)})${home ? `; returning player's frame pre-drawn (${size(home)})` : homeLine}`;
  } catch (err) {
    return `first screen not pre-drawn: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
  } finally {
    await browser?.close().catch(() => undefined);
    await new Promise((r) => server.close(r));
  }
}
