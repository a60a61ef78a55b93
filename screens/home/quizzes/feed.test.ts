/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestRig } from '../../../platform/testing';
import { afterRetries, json, quizPosts, quizPostsUrl } from '../../home_screen/testing/feedTesting';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { sampleQuizzes, type QuizSample } from '../../../server/standins/quizSite';
import { HomeScreenState } from '../../home_screen/state';
import { fetchQuiz, payoutText, quizRecord } from './feed';

let rig: TestRig;
let hub: HomeScreenState;

function setUp(): void {
  ({ rig, hub } = makeTestHub());
}

afterEach(() => jest.useRealTimers());

const posts = (quizzes: readonly QuizSample[]) => quizPosts(rig, quizzes);
const quizUrl = () => quizPostsUrl(rig);

describe('quiz records', () => {
  beforeEach(() => setUp());

  test('the quiz site\'s rendered posts read as the editor typed them', async () => {
    rig.http.on(quizUrl(), json(posts(sampleQuizzes)));
    await fetchQuiz(hub);
    const origin = rig.settings.local!.origin;
    expect(hub.allOffers.map((r) => [r.name, r.anchor, r.payout])).toEqual([
      ['Hero Quiz', 'How well do you know the heroes? Five quick questions…', '0.05'],
      ["Tom & Jerry’s Trivia", 'Cartoons & games: who said “cheese” first?', '0.1'],
      ['Heroes & Items', 'Heroes & Items – match each item to its hero.', '0.08'],
      ['Land of Dawn “Basics”', 'The map’s lanes, turtles & lords.', '0.07'],
    ]);
    expect(hub.allOffers[0]).toEqual({
      name: 'Hero Quiz',
      anchor: 'How well do you know the heroes? Five quick questions…',
      conversion: 'How well do you know the heroes? Five quick questions…',
      payout: '0.05',
      network_icon: `${origin}/_quiz/icons/hero-quiz.png`,
      url: `${origin}/_quiz/hero-quiz/`,
      id: 11,
      network: 'wordpress',
    });
    expect(Object.keys(hub.allOffers[0])).toEqual(['name', 'anchor', 'conversion', 'payout', 'network_icon', 'url', 'id', 'network']);
    expect(hub.offerCards.map((c) => c.pointsText)).toEqual(['+5 Points', '+10 Points', '+8 Points', '+7 Points']);
    expect(hub.quizOffers).toHaveLength(4);
  });

  test('the request asks for one page of 100 posts, by title, ascending, with no headers', async () => {
    rig.http.on(quizUrl(), json([]));
    await fetchQuiz(hub);
    const [req] = rig.http.requests;
    expect(req.url).toBe(`${quizUrl()}?_fields=id%2Ccontent%2Ctitle%2Clink%2Cexcerpt&per_page=100&order=asc&orderby=title`);
    expect(req.headers).toEqual({});
    expect(hub.allOffers).toEqual([]);
  });

  test('a site that answers more than one page still lists 100 quizzes', async () => {
    const many = Array.from({ length: 101 }, (_, i) => ({ ...sampleQuizzes[0], id: i + 1, name: `Quiz ${i + 1}` }));
    rig.http.on(quizUrl(), json(posts(many)));
    await fetchQuiz(hub);
    expect(hub.allOffers).toHaveLength(100);
    expect(hub.allOffers.some((r) => r.id === 101)).toBe(false);
  });

  test.each([
    [5, '0.05'],
    [10, '0.1'],
    [100, '1.0'],
    [3, '0.03'],
    [250, '2.5'],
    [0, '0.0'],
  ])('%i points give the payout text %s', (points, text) => {
    expect(payoutText(points)).toBe(text);
  });

  test('the icon is the content with tags, entities and line breaks removed', () => {
    const record = quizRecord({
      id: 7,
      link: 'https://quiz.test/7/',
      title: { rendered: 'Q &#8211; Points: 5' },
      excerpt: { rendered: '<p>x</p>\n' },
      content: { rendered: '<p>https://quiz.test/icon.png</p>\n<p>&nbsp;</p>\n' },
    });
    expect(record.network_icon).toBe('https://quiz.test/icon.png');
  });

  test.each([
    ['a title without the separator', { title: { rendered: 'Hero Quiz - Points: 5' } }],
    ['points that are not a whole number', { title: { rendered: 'Hero Quiz &#8211; Points: five' } }],
    ['a missing title', { title: undefined }],
    ['an id that is not a number', { id: 'x' }],
    ['a link that is not text', { link: 3 }],
  ])('a post with %s is skipped with a log line; the others are listed', async (_name, broken) => {
    const [a, b] = posts(sampleQuizzes.slice(0, 2));
    rig.http.on(quizUrl(), json([a, { ...b, ...broken }]));
    await fetchQuiz(hub);
    expect(hub.allOffers.map((r) => r.id)).toEqual([11]);
    expect(rig.logs.filter((l) => l.startsWith('quiz post skipped'))).toHaveLength(1);
  });

  test.each([
    // A page of a proxy in front of the site may be gone a minute later: the quizzes are asked for again.
    ['not JSON', { status: 200, body: '<html>' }, 'pending'],
    // The site refuses the request itself: asking again would be refused again.
    ['not a list', json({ code: 'rest_no_route' }, 404), 'rejected'],
  ])('a body that is %s adds nothing (the fetch ends: %s)', async (_name, answer, outcome) => {
    rig.http.on(quizUrl(), answer);
    expect((await afterRetries(() => fetchQuiz(hub))).status).toBe(outcome);
    expect(hub.allOffers).toEqual([]);
    hub.dispose();
  });
});

describe('quiz posts in the form WordPress renders them', () => {
  beforeEach(() => setUp());
  const rendered: unknown[] = JSON.parse(readFileSync(join(__dirname, 'fixtures', 'wordpressPosts.json'), 'utf8'));

  test('both dash forms and any case of "Points" are read; an image gives its source as the icon', async () => {
    rig.http.on(quizUrl(), json(rendered));
    await fetchQuiz(hub);
    expect(hub.allOffers.map((r) => [r.id, r.name, r.payout, r.network_icon])).toEqual([
      [41, 'abilities quiz', '0.04', 'https://quiz.example/wp-content/uploads/2024/05/abilities.png'],
      [42, 'Hero Quiz', '0.05', 'https://quiz.example/wp-content/uploads/2024/03/hero.png'],
      [44, 'Runes', '0.02', 'https://quiz.example/wp-content/uploads/2024/04/runes.png?ver=2&size=128'],
      [45, 'Tom & Jerry’s Trivia', '0.1', 'https://quiz.example/wp-content/uploads/2024/03/tom.png'],
    ]);
    expect(hub.offerCards.map((c) => c.pointsText)).toEqual(['+4 Points', '+5 Points', '+2 Points', '+10 Points']);
    expect(rig.logs.filter((l) => l.startsWith('quiz post skipped'))).toEqual([expect.stringContaining('post 43: title has no points')]);
  });

  test.each([
    ['a single-quoted source', "<p><img alt='x' src='https://quiz.example/a.png'></p>\n", 'https://quiz.example/a.png'],
    ['an upper-case tag', '<P><IMG SRC="https://quiz.example/b.png"></P>', 'https://quiz.example/b.png'],
    ['the first of two images', '<p><img src="https://quiz.example/1.png"><img src="https://quiz.example/2.png"></p>', 'https://quiz.example/1.png'],
    ['a data-src before the src', '<img data-src="https://lazy.example/x.png" src="https://quiz.example/c.png">', 'https://quiz.example/c.png'],
  ])('an icon from %s', (_name, content, icon) => {
    const record = quizRecord({ id: 1, link: 'https://quiz.example/q/', title: { rendered: 'Q &#8211; Points: 1' }, excerpt: { rendered: '' }, content: { rendered: content } });
    expect(record.network_icon).toBe(icon);
  });
});

describe('quiz site answers', () => {
  test('a 5xx from the quiz site is asked again, and a later answer is listed', async () => {
    setUp();
    let calls = 0;
    rig.http.on(quizUrl(), () => (++calls < 3 ? json({ error: 'busy' }, 503) : json(posts(sampleQuizzes.slice(0, 1)))));
    expect((await afterRetries(() => fetchQuiz(hub))).status).toBe('fulfilled');
    expect(calls).toBe(3);
    expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['wordpress-11']);
  });
});
