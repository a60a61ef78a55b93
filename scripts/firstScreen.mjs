// Pre-draws the first screen of a new visitor (the introduction) into a web export's index.html, from
// the app's own rendering: the export is served from a loopback port, loaded in Chromium, and the page's
// DOM and style rules, once the introduction is drawn, are written into the page as static HTML and CSS.
// The page then shows them at once, and the app removes them in the commit that draws its own first screen.
// A returning player (a saved sign-in), or a window of another size than the one drawn, gets no copy.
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

/** Decides, before anything is drawn, whether the copy is shown; stays valid whatever the app's texts. */
function chooser() {
  return `(function(){var s=document.getElementById('${FIRST_SCREEN_ID}');if(!s)return;${ENGLISH_CHOOSER}try{var k,i,returning=false;for(i=0;i<localStorage.length;i++){k=String(localStorage.key(i));if(k.indexOf('firebase:authUser:')===0)returning=true;}if(!returning&&english()&&window.innerWidth===${WIDTH}&&window.innerHeight===${HEIGHT})return;}catch(e){}s.parentNode.removeChild(s);var c=document.getElementById('${FIRST_SCREEN_ID}-style');if(c)c.parentNode.removeChild(c);})();`;
}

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
  const { chromium } = await import('playwright-core');
  const server = await serve(outDir);
  let browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForSelector('[data-testid="onBoardingScreen"]', { timeout: 60_000 });
    const { html, css } = await page.evaluate(async () => {
      await Promise.all([...document.images].map((img) => (img.complete ? null : new Promise((r) => ((img.onload = r), (img.onerror = r))))));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const rules = [...document.styleSheets]
        .filter((sheet) => sheet.ownerNode?.id !== 'expo-reset')
        .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));
      return { html: document.getElementById('root').innerHTML, css: rules.join('\n') };
    });
    // Test ids stay the app's own: a query for one finds the live screen, never its copy.
    const copy = html.replace(/\sdata-testid="[^"]*"/g, '');
    let page0 = readFileSync(indexFile, 'utf8');
    if (page0.includes(`id="${FIRST_SCREEN_ID}"`)) return 'first screen already pre-drawn';
    page0 = page0.replace('</head>', `<style id="${FIRST_SCREEN_ID}-style">${css.replace(/<\/style/gi, '<\\/style')}</style>\n</head>`);
    page0 = page0.replace(
      '<div id="root"></div>',
      `<div id="root"></div><div id="${FIRST_SCREEN_ID}" aria-hidden="true" style="position:fixed;top:0;left:0;right:0;bottom:0;z-index:1;pointer-events:none;background-color:#FFFFFF;display:flex">${copy}</div><script>${chooser()}</script>`,
    );
    writeFileSync(indexFile, page0);
    return `first screen pre-drawn (${Math.round(copy.length / 1024)} KB of HTML, ${Math.round(css.length / 1024)} KB of CSS)`;
  } catch (err) {
    return `first screen not pre-drawn: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
  } finally {
    await browser?.close().catch(() => undefined);
    await new Promise((r) => server.close(r));
  }
}
