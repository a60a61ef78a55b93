import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

import {
  DateTextError,
  formatDateTimeLocal,
  formatDateTimeUtc,
  localCalendarDayDiff,
  makeInstant,
  parseDateTime,
  type Instant,
} from './dateText';

const us = (iso: string, micros = 0): number => new Date(iso).getTime() * 1000 + micros;

// Whole microseconds since 1970 name an instant exactly, in these tests' tables.
const epochMicros = (t: Instant): number => t.date.getTime() * 1000 + t.micros;
function instantFromEpochMicros(value: number): Instant {
  const micros = ((value % 1000) + 1000) % 1000;
  return makeInstant(new Date((value - micros) / 1000), micros);
}

describe('UTC date-time text', () => {
  // text, the instant it names (ISO + extra microseconds)
  const both: Array<[string, string, number]> = [
    ['2024-03-05 06:07:08.123Z', '2024-03-05T06:07:08.123Z', 0],
    ['2024-03-05 06:07:08.123456Z', '2024-03-05T06:07:08.123Z', 456],
    ['2024-03-05 06:07:08.000001Z', '2024-03-05T06:07:08.000Z', 1],
    ['2024-02-29 23:59:59.999999Z', '2024-02-29T23:59:59.999Z', 999],
    ['1970-01-01 00:00:00.000Z', '1970-01-01T00:00:00.000Z', 0],
    ['1969-12-31 23:59:59.999999Z', '1969-12-31T23:59:59.999Z', 999],
    ['0099-12-31 23:59:59.000Z', '0099-12-31T23:59:59.000Z', 0],
    ['9999-12-31 23:59:59.999Z', '9999-12-31T23:59:59.999Z', 0],
  ];

  test.each(both)('%s reads and writes back', (text, iso, micros) => {
    const parsed = parseDateTime(text);
    expect(parsed.date.toISOString()).toBe(iso);
    expect(parsed.micros).toBe(micros);
    expect(formatDateTimeUtc(parsed)).toBe(text);
    expect(formatDateTimeUtc(makeInstant(new Date(iso), micros))).toBe(text);
  });

  test('instants just before and after 1970 keep their microseconds through the text', () => {
    for (const value of [0, 1, -1, 999, -1000, -1001, us('2024-03-05T06:07:08.123Z', 456)]) {
      expect(epochMicros(parseDateTime(formatDateTimeUtc(instantFromEpochMicros(value))))).toBe(value);
    }
    expect(formatDateTimeUtc(instantFromEpochMicros(-1))).toBe('1969-12-31 23:59:59.999999Z');
  });

  test('a plain Date is written with three fraction digits', () => {
    expect(formatDateTimeUtc(new Date('2024-03-05T06:07:08Z'))).toBe('2024-03-05 06:07:08.000Z');
  });

  test('a cycle end written now reads back as the same instant', () => {
    const end = makeInstant(new Date(Date.now() + 12 * 3_600_000), 321);
    expect(epochMicros(parseDateTime(formatDateTimeUtc(end)))).toBe(epochMicros(end));
  });

  // lenient forms other writers produce: text, instant, how this writer puts it
  const lenient: Array<[string, string, number, string]> = [
    ['2024-03-05T06:07:08.1Z', '2024-03-05T06:07:08.100Z', 0, '2024-03-05 06:07:08.100Z'],
    ['2024-03-05 06:07:08Z', '2024-03-05T06:07:08.000Z', 0, '2024-03-05 06:07:08.000Z'],
    ['2024-03-05 06:07:08.12345z', '2024-03-05T06:07:08.123Z', 450, '2024-03-05 06:07:08.123450Z'],
    ['2024-03-05 06:07:08.123000Z', '2024-03-05T06:07:08.123Z', 0, '2024-03-05 06:07:08.123Z'],
  ];

  test.each(lenient)('%s is accepted', (text, iso, micros, written) => {
    const parsed = parseDateTime(text);
    expect(epochMicros(parsed)).toBe(us(iso, micros));
    expect(formatDateTimeUtc(parsed)).toBe(written);
  });
});

describe('text that is not date-time text', () => {
  test.each([
    '',
    'garbage',
    'None',
    '2024-13-01 00:00:00.000Z',
    '2024-00-10 00:00:00.000Z',
    '2024-02-30 00:00:00.000',
    '2023-02-29 00:00:00.000',
    '2024-04-31 12:00:00.000Z',
    '2024-01-00 12:00:00.000Z',
    '2024-01-01 24:00:00.000',
    '2024-01-01 12:60:00.000',
    '2024-01-01 12:00:60.000',
    '2024-1-01 00:00:00.000',
    '2024-01-01',
    '2024-01-01 00:00:00.',
    '2024-01-01 00:00:00.1234567Z',
    '2024-01-01 00:00:00.000+01:00',
    ' 2024-01-01 00:00:00.000',
    '2024-01-01 00:00:00.000Z\n',
    '２０２４-01-01 00:00:00.000',
  ])('%j throws DateTextError naming it', (text) => {
    expect(() => parseDateTime(text)).toThrow(DateTextError);
    try {
      parseDateTime(text);
    } catch (err) {
      expect((err as DateTextError).text).toBe(text);
      expect((err as Error).message).toContain(JSON.stringify(text));
    }
  });

  test.each([null, undefined, 1700000000000, { seconds: 1 }])('non-text %j throws DateTextError', (value) => {
    expect(() => parseDateTime(value)).toThrow(DateTextError);
  });

  test('writers refuse what has no text form', () => {
    expect(() => formatDateTimeUtc(new Date(NaN))).toThrow(RangeError);
    expect(() => formatDateTimeUtc(new Date('+010000-01-01T00:00:00Z'))).toThrow(RangeError);
    expect(() => makeInstant(new Date(0), 1000)).toThrow(RangeError);
    expect(() => makeInstant(new Date(0), 1.5)).toThrow(RangeError);
  });
});

/**
 * Local time depends on the process's zone, which Node reads from TZ of the
 * real process; Jest hands test files a copy of the environment, so setting
 * TZ here would not reach it. The local cases therefore run in a child Node
 * with TZ set, on the same source file.
 */
type ZoneResults = {
  offsets: [number, number];
  parsed: number[];
  written: string[];
  dayDiffs: number[];
};

function runInZone(zone: string, input: { texts: string[]; micros: number[]; diffs: Array<[string, string]> }): ZoneResults {
  const script = `
    const fs = require('fs');
    const ts = require(${JSON.stringify(require.resolve('typescript'))});
    const source = fs.readFileSync(${JSON.stringify(path.join(__dirname, 'dateText.ts'))}, 'utf8');
    const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 } }).outputText;
    const mod = { exports: {} };
    new Function('module', 'exports', 'require', js)(mod, mod.exports, require);
    const lib = mod.exports;
    const input = JSON.parse(process.env.ZONE_CASES);
    process.stdout.write(JSON.stringify({
      offsets: [new Date(2024, 0, 15).getTimezoneOffset(), new Date(2024, 6, 15).getTimezoneOffset()],
      parsed: input.texts.map((t) => {
        const { date, micros } = lib.parseDateTime(t);
        return date.getTime() * 1000 + micros;
      }),
      written: input.micros.map((u) => {
        const micros = ((u % 1000) + 1000) % 1000;
        return lib.formatDateTimeLocal(lib.makeInstant(new Date((u - micros) / 1000), micros));
      }),
      dayDiffs: input.diffs.map(([a, b]) => lib.localCalendarDayDiff(new Date(a), new Date(b))),
    }));
  `;
  const out = execFileSync(process.execPath, ['-e', script], {
    env: { ...process.env, TZ: zone, ZONE_CASES: JSON.stringify(input) },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return JSON.parse(out) as ZoneResults;
}

describe('local date-time text and calendar days in Europe/Berlin', () => {
  // local text, the instant it names
  const both: Array<[string, string, number]> = [
    ['2024-01-15 10:00:00.000', '2024-01-15T09:00:00.000Z', 0],
    ['2024-07-15 10:00:00.000123', '2024-07-15T08:00:00.000Z', 123],
    ['2024-03-31 01:59:59.999999', '2024-03-31T00:59:59.999Z', 999],
    ['2024-03-31 03:00:00.000', '2024-03-31T01:00:00.000Z', 0],
    ['2024-10-27 03:00:00.000', '2024-10-27T02:00:00.000Z', 0],
    ['2024-12-31 23:59:59.999', '2024-12-31T22:59:59.999Z', 0],
  ];
  // one way only
  const parseOnly: Array<[string, string, number]> = [
    ['2024-01-15T10:00:00.5', '2024-01-15T09:00:00.500Z', 0],
    ['2024-01-15 10:00:00.000Z', '2024-01-15T10:00:00.000Z', 0],
    // the hour repeated when clocks go back: a text without offset names the earlier pass
    ['2024-10-27 02:30:00.000', '2024-10-27T00:30:00.000Z', 0],
  ];
  const writeOnly: Array<[string, number, string]> = [['2024-10-27T01:30:00.000Z', 0, '2024-10-27 02:30:00.000']];
  // from, to (instants), whole calendar days in Berlin
  const diffs: Array<[string, string, number]> = [
    ['2024-03-30T11:00:00Z', '2024-03-31T10:00:00Z', 1], // day of 23 hours
    ['2024-10-26T10:00:00Z', '2024-10-27T11:00:00Z', 1], // day of 25 hours
    ['2024-10-26T10:00:00Z', '2024-10-28T11:00:00Z', 2],
    ['2024-03-29T10:00:00Z', '2024-04-01T10:00:00Z', 3], // 71 hours across the change
    ['2024-03-31T00:30:00Z', '2024-03-31T21:30:00Z', 0], // 01:30 to 23:30 on the short day
    ['2024-01-01T22:59:00Z', '2024-01-01T23:01:00Z', 1], // 23:59 to 00:01 local: another day
    ['2024-03-31T10:00:00Z', '2024-03-30T11:00:00Z', -1],
  ];

  let results: ZoneResults;
  beforeAll(() => {
    results = runInZone('Europe/Berlin', {
      texts: [...both.map((c) => c[0]), ...parseOnly.map((c) => c[0])],
      micros: [...both.map(([, iso, m]) => us(iso, m)), ...writeOnly.map(([iso, m]) => us(iso, m))],
      diffs: diffs.map(([a, b]) => [a, b]),
    });
  });

  test('the zone took effect (winter and summer offsets differ)', () => {
    expect(results.offsets).toEqual([-60, -120]);
  });

  test.each(both.map((c, i) => [...c, i] as const))('%s reads and writes back', (text, iso, micros, i) => {
    expect(results.parsed[i]).toBe(us(iso, micros));
    expect(results.written[i]).toBe(text);
  });

  test.each(parseOnly.map((c, i) => [...c, i] as const))('%s reads as %s', (_text, iso, micros, i) => {
    expect(results.parsed[both.length + i]).toBe(us(iso, micros));
  });

  test.each(writeOnly.map((c, i) => [...c, i] as const))('%s (+%i µs) writes %s', (_iso, _micros, text, i) => {
    expect(results.written[both.length + i]).toBe(text);
  });

  test.each(diffs.map((c, i) => [...c, i] as const))('%s to %s is %i days', (_from, _to, days, i) => {
    expect(results.dayDiffs[i]).toBe(days);
  });
});

test('calendar-day difference in this process zone ignores the time of day', () => {
  const morning = new Date(2024, 4, 10, 0, 5);
  expect(localCalendarDayDiff(morning, new Date(2024, 4, 10, 23, 55))).toBe(0);
  expect(localCalendarDayDiff(morning, new Date(2024, 4, 13, 0, 0))).toBe(3);
  expect(formatDateTimeLocal(new Date(2024, 4, 10, 7, 8, 9, 10))).toBe('2024-05-10 07:08:09.010');
});
