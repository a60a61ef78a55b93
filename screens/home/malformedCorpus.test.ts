/** @jest-environment node */
/**
 * Malformed answers of the outside services and malformed store documents, each beside good
 * records: every case counts the good records the screen shows afterwards (and, for the account
 * check, the bad answers it offers as a name). The closing line reports the totals; every case
 * must lose none.
 */
import type { DocData, HttpResponse } from '../../platform/ports';
import type { RecordedRequest } from '../../platform/testing/scriptedHttp';
import type { TestRig } from '../../platform/testing';
import { seedStore } from '../../platform/local/store';
import { blacklistedDoc, specialCountriesDoc, userDoc } from '../../store';
import { afterRetries, quizPostsUrl } from '../home_screen/testing/feedTesting';
import { makeTestHub } from '../home_screen/testing/testHub';
import type { HomeScreenState } from '../home_screen/state';
import { fetchCpabuild2, fetchOgads } from './offers/feeds';
import { fetchQuiz } from './quizzes/feed';
import { loadRewardsTab } from './rewards/rewards';
import { checkIdMlbb } from './rewards/claimDialog';
import { wpPost, sampleQuizzes } from '../../server/standins/quizSite';

/**
 * The key of the seeded user document. The cases hold only if this matches the account
 * `makeTestHub` signs in, because that document's `country: 'PH'` is what settles the country
 * without a lookup.
 */
const UID = 'player-1';

/**
 * One row of the corpus. The runner calls `arrange` first, then `act`, and reads `shown` once
 * `afterRetries` has reported on the act. A new case therefore has to script its answers and
 * documents in `arrange`, before the fetches start.
 */
interface Case {
  readonly family: string;
  readonly name: string;
  /** The good records' keys the screen must show. */
  readonly good: readonly string[];
  /**
   * Runs synchronously and its result is ignored, so whatever it sets up must not need awaiting.
   */
  readonly arrange: (rig: TestRig, hub: HomeScreenState) => void;
  readonly act: (hub: HomeScreenState) => Promise<unknown>;
  /**
   * Returns keys in the same form as `good`. The runner compares them as sets, so neither order
   * nor repeats matter.
   */
  readonly shown: (hub: HomeScreenState) => readonly string[];
}

/**
 * Shared by both `test.each` blocks below and added to before their assertions, so a failing case
 * still shows up in the closing counts.
 */
const totals = { cases: 0, good: 0, lost: 0, badOffered: 0 };

afterAll(() => {
  // The corpus' report: read by whoever runs `npm test`.
  console.log(
    `malformed corpus: ${totals.cases} cases, ${totals.good} good records, ${totals.lost} good records lost, ${totals.badOffered} bad answers offered as a name`,
  );
});

// ---- the catalogue and the special-countries document -------------------------------------

const goodCatalogue: Record<string, DocData> = {
  'rewards2/a': { name: 'Diamonds', value: 86, price: 500 },
  'rewards2/b': { name: 'Weekly Pass', value: 'Weekly', price: 100 },
  'rewards2/c': { name: 'Starter', value: 5, price: 0 },
  'rewards2Tier3/x': { name: 'Tier Diamonds', value: 3, price: 50 },
};
/**
 * Listed by rising price: 0, 100, 500. `rewards2Tier3/x` is left out on purpose: the seeded
 * country is PH while the special list names ID, and the runner also fails on a card that is not
 * expected.
 */
const standardCards = ['rewards2/c', 'rewards2/b', 'rewards2/a'];

/**
 * Builds a catalogue case from the good documents plus the changes in `docs`: an object adds or
 * replaces the document at its path, and null removes it.
 */
function rewardsCase(name: string, docs: Record<string, DocData | null>, good: readonly string[] = standardCards): Case {
  return {
    family: 'rewards',
    name,
    good,
    arrange: (rig) => {
      // The changes in `docs` are applied after this base, so a case can override the user
      // document or the special-country list as well as add an entry.
      const seed: Record<string, DocData> = { [userDoc(UID)]: { points: 0, country: 'PH' }, [specialCountriesDoc]: { country: ['ID'] }, ...goodCatalogue };
      for (const [path, data] of Object.entries(docs)) {
        if (data === null) delete seed[path];
        else seed[path] = data;
      }
      seedStore(rig.engine, seed);
      // `getCountry` asks for the address before it knows whether a country is stored, so the echo
      // needs an answer even though PH is already in the user document.
      rig.http.on(`${rig.settings.ipEchoBase}/`, { status: 200, body: '203.0.113.7' });
    },
    act: (hub) => loadRewardsTab(hub),
    shown: (hub) => hub.rewardCards.map((c) => c.key),
  };
}

/**
 * In the first five documents `country` is not an array, so `isSpecial` throws before it looks at
 * the player's country. The last is an array in which no entry equals 'PH', so the check ends in
 * 'No'. The standard cards are expected either way.
 */
const specialCountryCases: Case[] = (
  [
    ['an empty document', {}],
    ['a text for its list', { country: 'PH' }],
    ['null for its list', { country: null }],
    ['a map for its list', { country: { PH: true } }],
    ['a number for its list', { country: 7 }],
    ['a list of no texts', { country: [1, null, { PH: 1 }] }],
  ] as Array<[string, DocData]>
).map(([what, data]) => rewardsCase(`special countries: ${what}`, { [specialCountriesDoc]: data }));
specialCountryCases.push(rewardsCase('special countries: no document', { [specialCountriesDoc]: null }));

/**
 * Each document is stored as `rewards2/bad` beside the three standard entries. The case passes
 * when those three are shown and `rewards2/bad` is not.
 */
const catalogueCases: Case[] = (
  [
    ['no name', { value: 1, price: 10 }],
    ['a name that is a number', { name: 5, value: 1, price: 10 }],
    ['no price', { name: 'X', value: 1 }],
    ['a price that is text', { name: 'X', value: 1, price: '10' }],
    ['a negative price', { name: 'X', value: 1, price: -10 }],
    ['a fractional price', { name: 'X', value: 1, price: 1.5 }],
    ['a value that is a map', { name: 'X', value: { n: 1 }, price: 10 }],
    ['a fractional value', { name: 'X', value: 1.5, price: 10 }],
    ['a name with a lone surrogate', { name: 'X\uD800', value: 1, price: 10 }],
  ] as Array<[string, DocData]>
).map(([what, data]) => rewardsCase(`catalogue entry with ${what}`, { 'rewards2/bad': data }));

// ---- the offer walls, the IP echo and the blacklist -----------------------------------------

const ogadsOffer = (id: number, extra: Record<string, unknown> = {}) => ({
  offerid: id,
  name_short: `Offer ${id}`,
  adcopy: `Do offer ${id}`,
  picture: `https://img.test/${id}.png`,
  payout: '0.25',
  link: `https://wall.test/${id}`,
  ...extra,
});
/**
 * `extra` is spread last, so it overrides a default field. A field set to undefined vanishes when
 * the body is serialized, which is how the "no id" case is made.
 */
const cpabuildOffer = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Feed ${id}`,
  anchor: `About ${id}`,
  conversion: `Install ${id}`,
  payout: '0.40',
  network_icon: `https://img.test/c${id}.png`,
  url: `https://feed.test/${id}`,
  ...extra,
});
/**
 * `ogads-2` is served too but missing here, because the default blacklist names it. A case in
 * which the blacklist does not apply has to add it back.
 */
const goodWalls = ['ogads-1', 'ogads-3', 'ogads-5', 'cpabuild-7', 'cpabuild-9', 'cpabuild-11'];

/** Servers refuse a request whose line and headers pass about 16 KB (Node's default), as a wall does. */
const LINE_LIMIT = 16 * 1024;
/**
 * Makes a wall refuse oversized requests, so a case with a 1 MB echo answer fails if that text is
 * copied whole into the wall's address.
 */
function wallAnswer(answer: HttpResponse): (req: RecordedRequest) => HttpResponse {
  return (req) => {
    // Counts the address plus the names and values of the headers, an approximation of the real
    // request head. One megabyte of digits is 1,048,576 characters, far above the limit of 16,384.
    const size = req.url.length + Object.entries(req.headers).reduce((n, [k, v]) => n + k.length + v.length, 0);
    return size > LINE_LIMIT ? { status: 431, body: 'Request Header Fields Too Large' } : answer;
  };
}

/**
 * What a case changes in an otherwise good pair of walls. A field left out keeps the good default.
 */
interface WallSpoil {
  /** Extra entries placed between the good ones, or a rewrite of each wall's whole body. */
  readonly ogads?: unknown;
  /**
   * Undefined means no extra entry, while null is itself a malformed entry and is placed in the
   * list.
   */
  readonly cpabuild?: unknown;
  /**
   * Works on the serialized text, since `JSON.stringify` cannot produce the broken JSON that some
   * cases need, such as a bare NaN.
   */
  readonly rewrite?: (body: string) => string;
  readonly echo?: HttpResponse;
  /**
   * Left out, the document blocks `ogads-2`; null stands for no document at all.
   */
  readonly blacklist?: DocData | null;
}

function wallsCase(name: string, spoil: WallSpoil, good: readonly string[] = goodWalls): Case {
  return {
    family: 'offer walls',
    name,
    good,
    arrange: (rig) => {
      const blacklist = spoil.blacklist === undefined ? { id: ['ogads-2'] } : spoil.blacklist;
      seedStore(rig.engine, blacklist === null ? {} : { [blacklistedDoc]: blacklist });
      if (blacklist === null) void rig.store.deleteDoc(blacklistedDoc);
      rig.http.on(`${rig.settings.ipEchoBase}/`, spoil.echo ?? { status: 200, body: '203.0.113.7' });
      // Serializes first and rewrites afterwards, so a rewrite sees the exact text the wall will
      // send.
      const body = (value: unknown) => {
        const text = JSON.stringify(value);
        return { status: 200, body: spoil.rewrite ? spoil.rewrite(text) : text };
      };
      // Compared with undefined rather than tested for truth, so that the null entry case still
      // puts its null into the list.
      const o = spoil.ogads === undefined ? [] : [spoil.ogads];
      const c = spoil.cpabuild === undefined ? [] : [spoil.cpabuild];
      // The spoiled entry sits between good ones, so a parser that stops at it loses the entries
      // behind it. `ogads-2` comes after `ogads-3`, which is the place the blacklist cases give it
      // in their expected keys.
      rig.http.on(`${rig.settings.ogadsBase}/api/v2`, wallAnswer(body({ offers: [ogadsOffer(1), ...o, ogadsOffer(3), ogadsOffer(2), ogadsOffer(5)] })));
      rig.http.on(`${rig.settings.cpabuildBase}/public/offers/feed.php`, wallAnswer(body([cpabuildOffer(7), ...c, cpabuildOffer(9), cpabuildOffer(11)])));
    },
    // Both walls run at once, as independent sources. A rejection of either one rejects the whole
    // act and fails the case on its outcome.
    act: (hub) => Promise.all([fetchOgads(hub), fetchCpabuild2(hub)]),
    // A card key carries a suffix after '#', which is cut off to leave network and id, as in
    // `ogads-1`.
    shown: (hub) => hub.offerCards.map((card) => card.key.split('#')[0]),
  };
}

/**
 * None of these answers is a plain address, yet the full set of wall offers is expected: a bad
 * echo may cost the address but not the offers.
 */
const echoCases: Case[] = (
  [
    ['1 MB of digits', '7'.repeat(1 << 20)],
    ['1 MB of text', 'x'.repeat(1 << 20)],
    ['an HTML page', '<!DOCTYPE html><html><body>Too many requests</body></html>'],
    ['JSON', '{"ip":"203.0.113.7"}'],
    ['an empty body', ''],
    ['the text "null"', 'null'],
    ['an address with a port', '203.0.113.7:443'],
    ['two addresses', '203.0.113.7, 198.51.100.2'],
  ] as Array<[string, string]>
).map(([what, body]) => wallsCase(`IP echo answering ${what}`, { echo: { status: 200, body } }));

/**
 * Three groups: payouts broken in the raw text, well-formed entries with a wrong field, and
 * entries that are not objects. Both walls get a bad entry in each case, and neither `ogads-90`
 * nor `cpabuild-91` may be shown.
 */
const entryCases: Case[] = [
  ...(
    [
      ['a NaN payout', 'NaN'],
      ['an Infinity payout', 'Infinity'],
      ['a payout of 1e999', '1e999'],
      ['a string with a raw control character', '"0.\u00015"'],
      ['a stray token', '0.25 0.5'],
    ] as Array<[string, string]>
  ).map(([what, raw]) =>
    wallsCase(`a wall entry with ${what}`, {
      ogads: ogadsOffer(90, { payout: 'SPOIL' }),
      cpabuild: cpabuildOffer(91, { payout: 'SPOIL' }),
      // `replace` with a text pattern changes the first match, which is enough because each wall's
      // body holds one marker. With raw NaN, `"payout":"SPOIL"` becomes `"payout":NaN`, which
      // `JSON.parse` rejects for the whole body.
      rewrite: (text) => text.replace('"payout":"SPOIL"', `"payout":${raw}`),
    }),
  ),
  ...(
    [
      ['a 2 MB task address', { link: `https://wall.test/${'x'.repeat(2 << 20)}` }, { url: `https://feed.test/${'x'.repeat(2 << 20)}` }],
      ['a task address that opens no web page', { link: 'javascript:void(0)' }, { url: 'intent://x' }],
      ['a payout that is a number', { payout: 0.25 }, { payout: 0.4 }],
      ['a huge payout', { payout: '1e20' }, { payout: '1e20' }],
      ['no id', { offerid: undefined }, { id: undefined }],
      ['a name that is a map', { name_short: { en: 'x' } }, { name: { en: 'x' } }],
      ['an image address that is a number', { picture: 5 }, { network_icon: 5 }],
    ] as Array<[string, Record<string, unknown>, Record<string, unknown>]>
  ).map(([what, o, c]) => wallsCase(`a wall entry with ${what}`, { ogads: ogadsOffer(90, o), cpabuild: cpabuildOffer(91, c) })),
  ...(
    [
      ['null', null],
      ['a number', 42],
      ['a text', 'offer'],
      ['a list', [1, 2]],
    ] as Array<[string, unknown]>
  ).map(([what, entry]) => wallsCase(`a wall entry that is ${what}`, { ogads: entry, cpabuild: entry })),
];

/**
 * The 50,000 filler keys run from `ogads-1000000` to `ogads-1049999` and match no served offer.
 * The one that matters comes last, so a list cut short would let `ogads-2` through.
 */
const bigBlacklist = [...Array.from({ length: 50_000 }, (_, i) => `ogads-${1_000_000 + i}`), 'ogads-2'];
/**
 * Where the list is missing or unusable nothing is blocked, so `ogads-2` joins the expected keys.
 * Where only some entries are bad, the good entry still blocks it.
 */
const blacklistCases: Case[] = [
  wallsCase('a 50,000-entry blacklist', { blacklist: { id: bigBlacklist } }),
  wallsCase('a blacklist without its list', { blacklist: {} }, [...goodWalls.slice(0, 2), 'ogads-2', ...goodWalls.slice(2)]),
  wallsCase('a blacklist whose list is a map', { blacklist: { id: { 'ogads-2': true } } }, [...goodWalls.slice(0, 2), 'ogads-2', ...goodWalls.slice(2)]),
  wallsCase('a blacklist with entries that are no task keys', { blacklist: { id: ['ogads-2', 5, null, { k: 1 }] } }),
  wallsCase('no blacklist document', { blacklist: null }, [...goodWalls.slice(0, 2), 'ogads-2', ...goodWalls.slice(2)]),
];

// ---- the quiz site --------------------------------------------------------------------------

function quizCase(name: string, spoil: (body: string) => string): Case {
  // Three good posts, with post 999 served after the first of them. It has no more than an id and
  // a title, so it must be left out even when the JSON is intact.
  const quizzes = sampleQuizzes.slice(0, 3);
  return {
    family: 'quiz site',
    name,
    good: quizzes.map((q) => `wordpress-${q.id}`).sort(),
    arrange: (rig) => {
      const posts = quizzes.map((q) => wpPost(rig.settings.local!.origin, q));
      const text = JSON.stringify([posts[0], { id: 999, title: 'SPOIL' }, posts[1], posts[2]]);
      rig.http.on(quizPostsUrl(rig), { status: 200, body: spoil(text) });
    },
    act: (hub) => fetchQuiz(hub),
    shown: (hub) => hub.offerCards.map((card) => card.key.split('#')[0]).sort(),
  };
}

/**
 * The first two break the JSON text itself; the last leaves it valid, so it tests the judging of a
 * post rather than the parsing of the body.
 */
const quizCases: Case[] = [
  quizCase('a post with a NaN field', (t) => t.replace('"title":"SPOIL"', '"title":NaN')),
  quizCase('a post with a raw control character', (t) => t.replace('"title":"SPOIL"', '"title":"a\u0002b"')),
  quizCase('a post that is a title only', (t) => t),
];

// ---- running the corpus ---------------------------------------------------------------------

const corpus: Case[] = [...specialCountryCases, ...catalogueCases, ...echoCases, ...entryCases, ...blacklistCases, ...quizCases];

describe('malformed answers and documents beside good records', () => {
  afterEach(() => jest.useRealTimers());

  // The title is passed as a separate first value because `%s` takes the arguments in order; the
  // test itself ignores it.
  test.each(corpus.map((c) => [`${c.family}: ${c.name}`, c] as const))('%s: no good record is lost', async (_title, c) => {
    const { rig, hub } = makeTestHub();
    try {
      c.arrange(rig, hub);
      // The outcome is a status rather than a thrown error, so a rejected or still pending act
      // reaches the counting below.
      const outcome = await afterRetries(() => c.act(hub));
      const shown = new Set(c.shown(hub));
      const lost = c.good.filter((key) => !shown.has(key));
      totals.cases += 1;
      totals.good += c.good.length;
      totals.lost += lost.length;
      // Outcome and lost keys are compared in one object, so a failure message shows both at once.
      expect({ outcome: outcome.status, lost }).toEqual({ outcome: 'fulfilled', lost: [] });
      // Every bad record is left out, and said so in the log.
      expect([...shown].filter((key) => !c.good.includes(key))).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so a hub that is still retrying does not carry on into
      // the next case.
      hub.dispose();
    }
  });

  // Unusual but valid names, among them one of digits alone and one with a '<', so a check that is
  // too strict is caught as a lost record.
  const names = ['Kai', '[TAG]Kai', '12345', 'Kai ツ', '<3 Kai'];
  // Bodies sent with status 200 that are no name: JSON, a web page, text with a line break, and 65
  // characters in a row.
  const badBodies = ['{"error":"JSON error"}', '{}', '[]', '[{"name":"Kai"}]', '"Kai"', 'null', '<html><body>502</body></html>', 'Kai\nKai', '', 'x'.repeat(65)];

  test.each([...names.map((b) => [b, true] as const), ...badBodies.map((b) => [b, false] as const)])(
    'account check answering %j with status 200: offered as a name only when it is one (%s)',
    async (body, isName) => {
      const { rig, hub } = makeTestHub();
      try {
        rig.http.on(rig.settings.userIdFunctionBase, { status: 200, body });
        await checkIdMlbb(hub, '123456789', '1234');
        const top = hub.dialogs.at(-1)?.spec;
        // A name counts as offered only if the top dialog is the username dialog and can be
        // confirmed. The same dialog without `confirm`, or another dialog on top, gives null.
        const offered = top?.kind === 'usernameMlbb' && top.props.confirm ? top.props.username : null;
        totals.cases += 1;
        if (isName) {
          totals.good += 1;
          // The name must come back unchanged; a trimmed or altered one counts as lost.
          if (offered !== body) totals.lost += 1;
          expect(offered).toBe(body);
        } else {
          if (offered !== null) totals.badOffered += 1;
          expect(offered).toBeNull();
        }
      } finally {
        hub.dispose();
      }
    },
  );
});
