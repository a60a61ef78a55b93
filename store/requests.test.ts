/** @jest-environment node */
import {
  buildUrl,
  getUserIdUrl,
  PURCHASE_DIAMONDS_KEYS,
  purchaseDiamondsUrl,
  type PurchaseDiamondsParams,
} from './requests';

const params: PurchaseDiamondsParams = {
  userid: '123456789',
  zoneid: '1234',
  userappid: 'uid-9',
  value: '2.5',
  username: ' A&B=C #1+2  ?x%20y/ Ñandú 🎮 ',
  userrewardsclaimedid: '2.5-Weekly Pass-0',
  claimedrewardscollectionid: 'uid-9-2.5-Weekly Pass-0',
  notiftoken: 'ExponentPushToken[ab:cd+ef]',
  ip: '2001:db8::1',
};

describe('delivery request', () => {
  test.each(['https://fn.example.com', 'http://127.0.0.1:5000/_fn', 'http://127.0.0.1:5000/_fn/'])(
    'from %s every value comes back unchanged, in order',
    (base) => {
      const url = new URL(purchaseDiamondsUrl(base, params));
      expect(url.pathname).toBe(`${new URL(base).pathname.replace(/\/$/, '')}/purchaseDiamonds`);
      expect(url.hash).toBe('');
      const entries = [...url.searchParams.entries()];
      expect(entries.map(([key]) => key)).toEqual([
        'userid',
        'zoneid',
        'userappid',
        'value',
        'username',
        'userrewardsclaimedid',
        'claimedrewardscollectionid',
        'notiftoken',
        'ip',
      ]);
      expect(entries).toEqual(PURCHASE_DIAMONDS_KEYS.map((key) => [key, params[key]]));
    },
  );
});

describe('account check request', () => {
  test.each([
    ['https://fn.example.com', 'https://fn.example.com/getUserId?userid=123456789&zoneid=1234'],
    ['http://127.0.0.1:5000/_fn', 'http://127.0.0.1:5000/_fn/getUserId?userid=123456789&zoneid=1234'],
    ['http://127.0.0.1:5000/_fn//', 'http://127.0.0.1:5000/_fn/getUserId?userid=123456789&zoneid=1234'],
  ])('from %s is %s', (base, url) => {
    expect(getUserIdUrl(base, '123456789', '1234')).toBe(url);
  });

  test('cannot add a parameter through its inputs', () => {
    const url = new URL(getUserIdUrl('https://fn.example.com', '1&zoneid=9', '2#x'));
    expect([...url.searchParams.entries()]).toEqual([
      ['userid', '1&zoneid=9'],
      ['zoneid', '2#x'],
    ]);
  });
});

describe('buildUrl', () => {
  test('keeps the given order and encodes keys and values', () => {
    const url = buildUrl('https://feed.example.com', 'public/offers/feed.php', [
      ['user_id', 42],
      ['s 1', 'a+b'],
      ['ip', '10.0.0.1'],
    ]);
    expect(url).toBe('https://feed.example.com/public/offers/feed.php?user_id=42&s%201=a%2Bb&ip=10.0.0.1');
  });

  test('leaves out the query when there are no parameters', () => {
    expect(buildUrl('https://quiz.example.com/', '/wp-json/wp/v2/posts')).toBe(
      'https://quiz.example.com/wp-json/wp/v2/posts',
    );
  });

  test.each(['https://fn.example.com/?a=1', 'https://fn.example.com/#top'])('refuses the base %s', (base) => {
    expect(() => buildUrl(base, '/getUserId', [])).toThrow(TypeError);
  });
});
