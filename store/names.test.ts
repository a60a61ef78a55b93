import { assertCollectionPath, splitDocPath, StoreError, StoreTimestamp } from '../platform/ports/documentStore';
import {
  accountText,
  appInfoVersionDoc,
  assertClaimIdParts,
  backendClaimId,
  blacklistedDoc,
  claimedRewardsDoc,
  completedCollection,
  completedDoc,
  PathSegmentError,
  playerClaimId,
  rewardsClaimedCollection,
  rewardsClaimedDoc,
  specialCountriesDoc,
  splitAccountText,
  userDoc,
  valueText,
} from './names';
import { taskKey } from './taskKey';

test.each([
  ['ogads', 17, 'ogads-17'],
  ['cpabuild', '4521', 'cpabuild-4521'],
  ['wordpress', 0, 'wordpress-0'],
  ['ogads', 17.0, 'ogads-17'],
])('task key of %s and %j is %s', (network, id, key) => {
  expect(taskKey(network, id)).toBe(key);
});

describe('paths', () => {
  test.each([
    [userDoc('u1'), 'users/u1'],
    [completedDoc('u1', taskKey('ogads', 17)), 'users/u1/completed/ogads-17'],
    [rewardsClaimedDoc('u1', '100-Diamonds-0'), 'users/u1/rewardsClaimed/100-Diamonds-0'],
    [claimedRewardsDoc('u1-100-Diamonds-0'), 'claimedRewards/u1-100-Diamonds-0'],
    [appInfoVersionDoc, 'appInfo/versionNumber'],
    [blacklistedDoc, 'blacklistOffers/blacklisted'],
    [specialCountriesDoc, 'blacklistOffers/specialCountries'],
  ])('%s is the document %s', (built, expected) => {
    expect(built).toBe(expected);
    expect(() => splitDocPath(built)).not.toThrow();
  });

  test.each([
    [completedCollection('u1'), 'users/u1/completed'],
    [rewardsClaimedCollection('u1'), 'users/u1/rewardsClaimed'],
  ])('%s is the collection %s', (built, expected) => {
    expect(built).toBe(expected);
    expect(() => assertCollectionPath(built)).not.toThrow();
  });

  test.each(['', 'a/b', '/', '.', '..', '__name__'])('user id %j is refused', (uid) => {
    expect(() => userDoc(uid)).toThrow(PathSegmentError);
    expect(() => completedDoc(uid, 'ogads-1')).toThrow(StoreError);
  });

  test('an offer id with "/" from a feed cannot reach another document', () => {
    expect(() => completedDoc('u1', taskKey('cpabuild', '12/../../x'))).toThrow(PathSegmentError);
    try {
      completedDoc('u1', taskKey('cpabuild', '1/2'));
    } catch (err) {
      expect((err as StoreError).code).toBe('invalid-argument');
      expect((err as PathSegmentError).segment).toBe('cpabuild-1/2');
    }
  });
});

describe('claim ids', () => {
  test('the same reward claimed three times counts up in both forms', () => {
    expect([0, 1, 2].map((n) => playerClaimId(100, 'Diamonds', n))).toEqual([
      '100-Diamonds-0',
      '100-Diamonds-1',
      '100-Diamonds-2',
    ]);
    expect([0, 1, 2].map((n) => backendClaimId('u1', 100, 'Diamonds', n))).toEqual([
      'u1-100-Diamonds-0',
      'u1-100-Diamonds-1',
      'u1-100-Diamonds-2',
    ]);
  });

  test.each([
    [2.5, 'Diamonds', '2.5-Diamonds-3'],
    ['86', 'Weekly Pass', '86-Weekly Pass-3'],
    [true, 'x', 'true-x-3'],
  ])('value %j and name %j give %s', (value, name, id) => {
    expect(playerClaimId(value, name, 3)).toBe(id);
    expect(backendClaimId('uid9', value, name, 3)).toBe(`uid9-${id}`);
  });

  test.each([
    ['a name with "/"', 100, 'Diamonds/Bonus', 0],
    ['a text value with "/"', '1/2', 'Diamonds', 0],
    ['a negative count', 100, 'Diamonds', -1],
    ['a fractional count', 100, 'Diamonds', 1.5],
    ['an empty name', 100, '', 0],
  ])('%s is refused', (_what, value, name, n) => {
    expect(() => playerClaimId(value, name, n)).toThrow();
    expect(() => backendClaimId('u1', value, name, n)).toThrow();
  });

  test('a user id with "/" is refused in the backend id', () => {
    expect(() => backendClaimId('u/1', 100, 'Diamonds', 0)).toThrow(PathSegmentError);
  });

  test('a claim can be checked before any points are spent', () => {
    expect(() => assertClaimIdParts(100, 'Diamonds', 'u1')).not.toThrow();
    expect(() => assertClaimIdParts(100, 'Dia/monds', 'u1')).toThrow(PathSegmentError);
    expect(() => assertClaimIdParts(['x'], 'Diamonds')).toThrow(TypeError);
  });
});

describe('value text', () => {
  test.each([
    [100, '100'],
    [100.0, '100'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [1e21, '1e+21'],
    ['250', '250'],
    ['', ''],
    [false, 'false'],
    [null, 'null'],
  ])('%j reads %j', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  test.each([[undefined], [[1]], [{ amount: 1 }], [new StoreTimestamp(1, 0)]])('%p is not a scalar value', (value) => {
    expect(() => valueText(value)).toThrow(TypeError);
  });
});

test('game account text splits back into user id and zone id', () => {
  expect(accountText('123456789', '1234')).toBe('123456789-1234');
  expect(splitAccountText(accountText('123456789', '1234'))).toEqual({ userId: '123456789', zoneId: '1234' });
  expect(splitAccountText('123-')).toEqual({ userId: '123', zoneId: '' });
  expect(() => splitAccountText('123456789')).toThrow(TypeError);
  expect(() => splitAccountText('')).toThrow(TypeError);
});
