import { csvCell, formatTime, plainReason, toCsv } from './format';

describe('times', () => {
  test.each([
    ['2026-12-21T07:42:10.500Z', 'UTC', '2026-12-21 07:42 UTC'],
    ['2026-12-21T07:42:10.500Z', 'Europe/Berlin', '2026-12-21 08:42 CET'],
    ['2026-07-01T23:05:00Z', 'Asia/Manila', '2026-07-02 07:05 GMT+8'],
  ])('%s in %s reads %s', (iso, zone, text) => {
    expect(formatTime(iso, zone)).toBe(text);
  });

  test('no time or not a time reads as nothing', () => {
    expect(formatTime(null)).toBe('');
    expect(formatTime('soon')).toBe('');
  });
});

describe('reasons in plain words', () => {
  test.each([
    ['bad secret', 'The request did not carry the right secret'],
    // The counters' form: source first, words joined by "_".
    ['quiz.last_tapped_offer_is_not_a_quiz', 'The last offer the player opened is not a quiz'],
    ['ogads.bad_secret', 'The request did not carry the right secret'],
    ['levelplay._', 'No reason given'],
    ['something new', 'Something new'],
  ])('%s', (key, words) => {
    expect(plainReason(key)).toBe(words);
  });
});

describe('CSV', () => {
  test.each([
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+1+2', "'+1+2"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['a,b', '"a,b"'],
    ['line\nbreak', '"line\nbreak"'],
    ['plain', 'plain'],
    [null, ''],
  ])('the cell %j is written %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  test('a number of the backend stays a number, sign and all; the same text from outside does not', () => {
    expect(toCsv(['points', 'note'], [[25, 'x'], [-10, '-10']])).toBe("points,note\r\n25,x\r\n-10,'-10\r\n");
  });
});
