import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackContext } from '../stack';
import { escapeHtml, readBody, send, sendJson } from '../http';
import { colourFor, iconPng } from './pngImage';
import { LINK_MESSAGE_TYPE } from '../../platform/local/webLinks';
import { NONCE_FORM, PLAYER_FORM, QuizPageParams, quizCompletionLink } from '../../functions/src/quizCredit/quizLink';
import { quizSigningSecret } from './quizCredit';

/** A quiz as its editor typed it. */
export interface QuizSample {
  readonly id: number;
  readonly slug: string;
  readonly name: string;
  readonly points: number;
  readonly excerpt: string;
  readonly questions: ReadonlyArray<{ readonly text: string; readonly options: readonly string[]; readonly answer: number }>;
}

export const sampleQuizzes: readonly QuizSample[] = [
  {
    id: 11,
    slug: 'hero-quiz',
    name: 'Hero Quiz',
    points: 5,
    excerpt: 'How well do you know the heroes? Five quick questions...',
    questions: [
      { text: 'Which role protects the team up front?', options: ['Tank', 'Marksman', 'Mage'], answer: 0 },
      { text: 'Which lane does a marksman usually take?', options: ['Jungle', 'Gold lane', 'Roam'], answer: 1 },
    ],
  },
  {
    id: 12,
    slug: 'tom-jerrys-trivia',
    name: "Tom & Jerry's Trivia",
    points: 10,
    excerpt: 'Cartoons & games: who said "cheese" first?',
    questions: [{ text: 'Who is the cat?', options: ['Tom', 'Jerry'], answer: 0 }],
  },
  {
    id: 13,
    slug: 'heroes-items',
    name: 'Heroes & Items',
    points: 8,
    excerpt: 'Heroes & Items - match each item to its hero.',
    questions: [{ text: 'Which item raises attack speed?', options: ['Boots', 'Demon Hunter Sword'], answer: 1 }],
  },
  {
    id: 14,
    slug: 'land-of-dawn-basics',
    name: 'Land of Dawn "Basics"',
    points: 7,
    excerpt: "The map's lanes, turtles & lords.",
    questions: [{ text: 'How many lanes are there?', options: ['Two', 'Three', 'Four'], answer: 1 }],
  },
];

/** Text as WordPress renders it in titles and excerpts (its "texturize" step). */
export function wpRender(text: string): string {
  return text
    .replace(/&/g, '&#038;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\.\.\./g, '&#8230;')
    .replace(/ - /g, ' &#8211; ')
    .replace(/(^|[\s(])"/g, '$1&#8220;')
    .replace(/"/g, '&#8221;')
    .replace(/'/g, '&#8217;');
}

export interface WpPost {
  readonly id: number;
  readonly date: string;
  readonly slug: string;
  readonly status: 'publish';
  readonly type: 'post';
  readonly link: string;
  readonly title: { readonly rendered: string };
  readonly content: { readonly rendered: string; readonly protected: false };
  readonly excerpt: { readonly rendered: string; readonly protected: false };
}

export function quizBase(origin: string): string {
  return `${origin}/_quiz`;
}

/** A quiz as the REST API returns it. */
export function wpPost(origin: string, quiz: QuizSample): WpPost {
  const base = quizBase(origin);
  return {
    id: quiz.id,
    date: '2024-03-01T10:00:00',
    slug: quiz.slug,
    status: 'publish',
    type: 'post',
    link: `${base}/${quiz.slug}/`,
    title: { rendered: wpRender(`${quiz.name} - Points: ${quiz.points}`) },
    // The block editor's image block: the icon is the image, not a typed address.
    content: { rendered: `<p><img decoding="async" src="${base}/icons/${quiz.slug}.png" alt="${escapeHtml(quiz.name)}"></p>\n`, protected: false },
    excerpt: { rendered: `<p>${wpRender(quiz.excerpt)}</p>\n`, protected: false },
  };
}

function restError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { code, message, data: { status } });
}

/**
 * GET /wp-json/wp/v2/posts with the parameters the app uses: `per_page` (1..100, default 10),
 * `order`, `orderby` ("title", "date" or "id") and `_fields`.
 */
export function answerPosts(origin: string, quizzes: readonly QuizSample[], url: URL, res: ServerResponse): void {
  const perPageText = url.searchParams.get('per_page') ?? '10';
  const perPage = Number(perPageText);
  if (!/^\d+$/.test(perPageText) || perPage < 1 || perPage > 100) {
    return restError(res, 400, 'rest_invalid_param', 'Invalid parameter(s): per_page');
  }
  const order = url.searchParams.get('order') ?? 'desc';
  const orderby = url.searchParams.get('orderby') ?? 'date';
  if (order !== 'asc' && order !== 'desc') return restError(res, 400, 'rest_invalid_param', 'Invalid parameter(s): order');
  const keyOf: Record<string, (q: QuizSample) => string | number> = {
    title: (q) => q.name.toLowerCase(),
    id: (q) => q.id,
    date: (q) => q.id,
  };
  const key = keyOf[orderby];
  if (!key) return restError(res, 400, 'rest_invalid_param', 'Invalid parameter(s): orderby');
  const sorted = [...quizzes].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  if (order === 'desc') sorted.reverse();
  const fields = url.searchParams.get('_fields')?.split(',').map((f) => f.trim()).filter(Boolean);
  const posts = sorted.slice(0, perPage).map((q) => {
    const post = wpPost(origin, q) as unknown as Record<string, unknown>;
    return fields ? Object.fromEntries(fields.filter((f) => f in post).map((f) => [f, post[f]])) : post;
  });
  res.setHeader('x-wp-total', String(quizzes.length));
  res.setHeader('x-wp-totalpages', String(Math.ceil(quizzes.length / perPage)));
  sendJson(res, 200, posts);
}

/** GET /wp-json/wp/v2/posts/{id}: one post, with `_fields` as for the list; WordPress's 404 for an unknown id. */
export function answerPost(origin: string, quizzes: readonly QuizSample[], id: string, url: URL, res: ServerResponse): void {
  const quiz = quizzes.find((q) => String(q.id) === id);
  if (!quiz) return restError(res, 404, 'rest_post_invalid_id', 'Invalid post ID.');
  const post = wpPost(origin, quiz) as unknown as Record<string, unknown>;
  const fields = url.searchParams.get('_fields')?.split(',').map((f) => f.trim()).filter(Boolean);
  sendJson(res, 200, fields ? Object.fromEntries(fields.filter((f) => f in post).map((f) => [f, post[f]])) : post);
}

function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:20px;max-width:560px}fieldset{margin-bottom:12px}button{font-size:18px;padding:8px 16px}</style>
</head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/** Who opened the quiz and the nonce the backend issued for it, as the app's link to the quiz page carried them. */
export interface QuizOpening {
  readonly player: string;
  readonly nonce: string;
}

/** The opening a quiz page was asked with, or null when it carried none the site can sign. */
export function openingOf(params: URLSearchParams): QuizOpening | null {
  const player = params.get(QuizPageParams.player) ?? '';
  const nonce = params.get(QuizPageParams.nonce) ?? '';
  return PLAYER_FORM.test(player) && NONCE_FORM.test(nonce) ? { player, nonce } : null;
}

function quizPage(quiz: QuizSample, opening: QuizOpening | null): string {
  const questions = quiz.questions
    .map(
      (q, i) => `<fieldset><legend>${escapeHtml(q.text)}</legend>${q.options
        .map((o, j) => `<label><input type="radio" name="q${i}" value="${j}" required> ${escapeHtml(o)}</label><br>`)
        .join('')}</fieldset>`,
    )
    .join('');
  return page(
    quiz.name,
    `<h1>${escapeHtml(quiz.name)}</h1><p>${escapeHtml(quiz.excerpt)}</p>` +
      `<form method="post" action="answer">${questions}` +
      (opening
        ? `<input type="hidden" name="${QuizPageParams.player}" value="${escapeHtml(opening.player)}">` +
          `<input type="hidden" name="${QuizPageParams.nonce}" value="${escapeHtml(opening.nonce)}">`
        : '') +
      `<button type="submit">Submit Answers</button></form>`,
  );
}

/**
 * The link back into the app: the quiz plugin's signed completion link (the same form as
 * `wordpress/torvello-quiz/`, whose test checks this twin byte for byte), with the player's score.
 */
export function resultLink(appOrigin: string, secret: string, quiz: QuizSample, opening: QuizOpening, score: number): string {
  const link = quizCompletionLink(appOrigin, secret, { player: opening.player, post: String(quiz.id), nonce: opening.nonce, points: String(quiz.points) });
  return `${link}&score=${score}`;
}

/**
 * The answered page hands the result link back: to the app page that opened this tab (the web
 * build), or by opening the link itself when there is no opener (a device follows the App Link).
 */
function resultPage(appOrigin: string, secret: string, quiz: QuizSample, opening: QuizOpening | null, score: number): string {
  if (opening === null) {
    return page(quiz.name, `<h1>Thanks!</h1><p>You answered ${score} of ${quiz.questions.length} correctly.</p><p>Open this quiz from the app to earn its points.</p>`);
  }
  const link = resultLink(appOrigin, secret, quiz, opening, score);
  const json = (v: string) => JSON.stringify(v).replace(/</g, '\\u003c');
  return page(
    quiz.name,
    `<h1>Thanks!</h1><p>You answered ${score} of ${quiz.questions.length} correctly.</p>` +
      `<p><a id="back" href="${escapeHtml(link)}">Back to the app</a></p>`,
    `(function(){var link=${json(link)},origin=${json(appOrigin)};` +
      `if(window.opener&&!window.opener.closed){window.opener.postMessage({type:'${LINK_MESSAGE_TYPE}',url:link},origin);window.close();}` +
      `else{window.location.replace(link);}})();`,
  );
}

export function scoreOf(quiz: QuizSample, form: URLSearchParams): number {
  return quiz.questions.filter((q, i) => form.get(`q${i}`) === String(q.answer)).length;
}

/** The quiz site: the REST API (the posts, and one post by id), the icons, and a page per quiz whose form returns the result link. */
export function quizSiteHandler(origin: string, signingSecret: string, quizzes: readonly QuizSample[] = sampleQuizzes, prefix = '/_quiz') {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const path = url.pathname.slice(prefix.length) || '/';
    if (path === '/wp-json/wp/v2/posts' || path === '/wp-json/wp/v2/posts/') {
      if (req.method !== 'GET') return restError(res, 405, 'rest_no_route', 'No route was found matching the URL and request method.');
      return answerPosts(origin, quizzes, url, res);
    }
    const single = /^\/wp-json\/wp\/v2\/posts\/([0-9]+)\/?$/.exec(path);
    if (single) {
      if (req.method !== 'GET') return restError(res, 405, 'rest_no_route', 'No route was found matching the URL and request method.');
      return answerPost(origin, quizzes, single[1], url, res);
    }
    const icon = /^\/icons\/([a-z0-9-]+)\.png$/.exec(path);
    if (icon) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'public, max-age=3600' });
      res.end(iconPng(colourFor(icon[1])));
      return;
    }
    const m = /^\/([a-z0-9-]+)\/(answer)?$/.exec(path);
    const quiz = m ? quizzes.find((q) => q.slug === m[1]) : undefined;
    if (!m || !quiz) return send(res, 404, page('Not found', '<h1>Page not found</h1>'), 'text/html; charset=utf-8');
    if (!m[2]) return send(res, 200, quizPage(quiz, openingOf(url.searchParams)), 'text/html; charset=utf-8');
    if (req.method !== 'POST') return send(res, 405, 'method not allowed');
    const form = new URLSearchParams(await readBody(req, 16 * 1024));
    return send(res, 200, resultPage(origin, signingSecret, quiz, openingOf(form), scoreOf(quiz, form)), 'text/html; charset=utf-8');
  };
}

export function registerQuizSite(ctx: StackContext): void {
  ctx.route('/_quiz', quizSiteHandler(ctx.origin, quizSigningSecret(ctx)));
}
