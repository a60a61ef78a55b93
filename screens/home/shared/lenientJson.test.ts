/** @jest-environment node */
import { parseKeepingEntries } from './lenientJson';

describe('decoding a feed with the unreadable entries left out', () => {
  // The count goes up at the innermost entry that fails. In the third row the member `p` is
  // skipped up to its `}`, so its object still reads as a good list entry and `dropped` is 1, not
  // 2.
  test.each([
    ['well-formed text, as JSON.parse gives it', '{"a":[1,"x",{"b":null}],"c":true}', { a: [1, 'x', { b: null }], c: true }, 0],
    ['a NaN entry of a list', '[1,NaN,3]', [1, 3], 1],
    ['an object entry with a NaN member keeps its other members', '[{"id":1,"p":NaN},{"id":2}]', [{ id: 1 }, { id: 2 }], 1],
    ['a broken string inside a nested entry', '{"offers":[{"id":1},{"id":2,"u":"a\u0001b"},{"id":3}]}', { offers: [{ id: 1 }, { id: 2 }, { id: 3 }] }, 1],
    ['commas and brackets inside a skipped entry\'s strings', '[{"id":1,"p":NaN,"t":"a,]}b"},{"id":2}]', [{ id: 1, t: 'a,]}b' }, { id: 2 }], 1],
  ])('%s', (_what, text, value, dropped) => {
    expect(parseKeepingEntries(text)).toEqual({ value, dropped });
  });

  test('an entry nested too deep costs its innermost readable level, not the stack', () => {
    // `value` refuses depth 65, and the list around it skips the rest by counting brackets in a
    // loop, without recursion. That is one drop, and the outer list goes on to 3.
    const { value, dropped } = parseKeepingEntries(`[1,${'['.repeat(10_000)}NaN${']'.repeat(10_000)},3]`);
    const list = value as unknown[];
    expect([list.length, list[0], list[2], dropped]).toEqual([3, 1, 3, 1]);
  });

  test('a member named "__proto__" stays a plain member', () => {
    // The NaN forces the piecewise reader, where plain assignment would set the prototype and
    // leave no own key.
    const { value } = parseKeepingEntries('[{"__proto__":{"polluted":1},"p":NaN}]');
    const entry = (value as Array<Record<string, unknown>>)[0];
    expect(Object.keys(entry)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // These faults lie outside any entry that could be skipped. In the cut text each enclosing level
  // looks for its end, runs off the text and throws again.
  test.each([
    ['a page', '<html>busy</html>'],
    ['text cut short', '{"offers":[{"id":1},{"id":2'],
    ['text after the value', '[1,2] trailing'],
    ['empty text', ''],
  ])('%s cannot be decoded and fails', (_what, text) => {
    expect(() => parseKeepingEntries(text)).toThrow();
  });
});
