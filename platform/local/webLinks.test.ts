/** @jest-environment jsdom */
import { LINK_MESSAGE_TYPE, WebDeepLinks } from './webLinks';

const ORIGIN = 'http://127.0.0.1:4100';

/**
 * dispatchEvent runs listeners synchronously, so a message has been handled by the time this
 * returns.
 */
function post(data: unknown, origin = ORIGIN): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin }));
}

describe('links handed back to the web build', () => {
  test('only link messages from the stack\'s own origin count; earlier ones wait for the listener', () => {
    const links = new WebDeepLinks(ORIGIN);
    post({ type: LINK_MESSAGE_TYPE, url: `${ORIGIN}/quiz/5?score=2` });
    // The type is right but the origin is foreign, so this link must not appear in seen.
    post({ type: LINK_MESSAGE_TYPE, url: 'https://evil.test/quiz/500' }, 'https://evil.test');
    post({ type: 'other', url: `${ORIGIN}/quiz/6` });
    // The bare type string is not an object, so it is ignored without an error.
    post('torvello:link');
    const seen: string[] = [];
    const errors: string[] = [];
    links.onLink((url) => void seen.push(url), (err) => void errors.push(err.message));
    // A link message whose url is not a string is reported to the error callback.
    post({ type: LINK_MESSAGE_TYPE, url: 7 });
    post({ type: LINK_MESSAGE_TYPE, url: `${ORIGIN}/quiz/7` });
    expect(seen).toEqual([`${ORIGIN}/quiz/5?score=2`, `${ORIGIN}/quiz/7`]);
    expect(errors).toEqual(['link message without an address']);
  });
});
