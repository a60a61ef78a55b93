/** @jest-environment node */
import { seedStore } from '../../../platform/local/store';
import { flush, type TestRig } from '../../../platform/testing';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { userDoc } from '../../../store';
import type { DialogEntry } from '../../home_screen/dialogs';
import { HomeScreenState } from '../../home_screen/state';
import { claimedRewards } from './claim';
import {
  AccountForm,
  changeUser,
  checkIdMlbb,
  claimDialogBody,
  confirmAccount,
  digitsOnly,
  gameIdFormKey,
  getReward,
  showRewardsDialogFunc,
  updateApp,
} from './claimDialog';

jest.mock('./claim', () => ({ claimedRewards: jest.fn(async () => undefined) }));
const claimedRewardsMock = jest.mocked(claimedRewards);

const UID = 'player-1';
const FN = 'http://stack.test/_fn/getUserId';

let rig: TestRig;
let hub: HomeScreenState;

beforeEach(() => {
  jest.clearAllMocks();
  ({ rig, hub } = makeTestHub());
  seedStore(rig.engine, { [userDoc(UID)]: { points: 100, id_mlbb: 'old-1', user_mlbb: 'Old' } });
});

afterEach(() => hub.dispose());

const kinds = () => hub.dialogs.map((d) => d.spec.kind);
function top(): DialogEntry {
  const entry = hub.topDialog();
  if (!entry) throw new Error('no dialog open');
  return entry;
}
function topMessage(): { title: string; message: string; confirm: boolean; done: boolean; username: string; account: string } {
  const spec = top().spec;
  if (spec.kind !== 'usernameMlbb') throw new Error(`top dialog is ${spec.kind}`);
  return spec.props;
}

describe('claim dialog body', () => {
  test.each([
    // pointsText, mlbbId, installed, required, price → body
    ['99', '1-2', 55, 55, 100, 'notEnoughPoints'],
    ['99', '', 50, 55, 100, 'notEnoughPoints'],
    ['100', '', 55, 55, 100, 'accountForm'],
    ['100', '', 54, 55, 100, 'accountForm'],
    ['100', '1-2', 54, 55, 100, 'outdatedApp'],
    ['100', '1-2', 55, 55, 100, 'readyToClaim'],
    ['0', '1-2', 55, 55, 0, 'readyToClaim'],
    ['0', '', 55, 55, 1, 'notEnoughPoints'],
    ['not a number', '1-2', 55, 55, 0, 'notEnoughPoints'],
  ] as const)('points %s, account "%s", version %i/%i, price %i → %s', (pointsText, mlbbId, installed, required, price, body) => {
    hub.setState({ pointsText, mlbbId, installedVersion: installed, requiredVersion: required });
    expect(claimDialogBody(hub, price)).toBe(body);
  });
});

describe('account form', () => {
  test.each([
    ['12ab34', '1234'],
    ['١٢٣ 45', '45'],
    ['+63-912.0', '639120'],
    ['', ''],
  ])('%j keeps only %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
    const form = new AccountForm();
    form.setUserId(typed);
    form.setZoneId(typed);
    expect([form.userId, form.zoneId]).toEqual([kept, kept]);
  });

  test('each opening starts empty, and the inputs keep their digits while other dialogs cover them', async () => {
    showRewardsDialogFunc(hub, 'Diamonds', 100, 86);
    const form = gameIdFormKey(hub)!;
    form.setUserId('123456789');
    form.setZoneId('1234');
    rig.http.on(FN, { status: 200, body: 'User ID not found.' });
    await checkIdMlbb(hub, form.userId, form.zoneId);
    hub.closeTopmost();
    expect(gameIdFormKey(hub)).toBe(form);
    expect([form.userId, form.zoneId]).toEqual(['123456789', '1234']);
    hub.closeTopmost();
    showRewardsDialogFunc(hub, 'Diamonds', 100, 86);
    expect([gameIdFormKey(hub)!.userId, gameIdFormKey(hub)!.zoneId]).toEqual(['', '']);
  });

  test.each([
    ['', '1234', 'Required', null],
    ['123', '', null, 'Required'],
    ['', '', 'Required', 'Required'],
  ])('user id %j, zone %j: "Required" where empty and no request', async (userId, zoneId, userError, zoneError) => {
    showRewardsDialogFunc(hub, 'Diamonds', 100, 86);
    const form = gameIdFormKey(hub)!;
    await checkIdMlbb(hub, userId, zoneId);
    expect([form.userIdError, form.zoneIdError]).toEqual([userError, zoneError]);
    expect(rig.http.requests).toEqual([]);
    expect(kinds()).toEqual(['claimReward']);
  });
});

describe('checkIdMlbb', () => {
  beforeEach(() => {
    showRewardsDialogFunc(hub, 'Diamonds', 100, 86);
  });

  test('waits with a progress dialog and sends exactly the typed digits', async () => {
    let answer!: (body: string) => void;
    rig.http.on(FN, () => new Promise((resolve) => (answer = (body) => resolve({ status: 200, body }))));
    const check = checkIdMlbb(hub, '123456789', '1234');
    await flush();
    expect(topMessage()).toMatchObject({ title: '', message: 'Please wait while we check your ID...', confirm: false, done: false });
    expect(top().dismissible).toBe(false);
    expect(rig.http.requests.map((r) => [r.method, r.url, r.body, r.headers])).toEqual([
      ['GET', `${FN}?userid=123456789&zoneid=1234`, undefined, { Authorization: 'Bearer memory-token:player-1' }],,
    ]);
    answer('TorvelloFan');
    await check;
    expect(kinds()).toEqual(['claimReward', 'usernameMlbb']);
    expect(topMessage()).toEqual({
      username: 'TorvelloFan',
      account: '123456789-1234',
      title: 'User ID Found',
      message: 'Is your username \nTorvelloFan ?',
      confirm: true,
      done: false,
    });
  });

  test.each<[string, number, string, string]>([
    ['User ID not found.', 200, 'User Not Found', 'User ID not found.\nPlease double check your ID.'],
    ['User ID not found.', 404, 'User Not Found', 'User ID not found.\nPlease double check your ID.'],
    ['Unexpected Error.', 200, 'Error', 'Unexpected Error Occured.\nPlease try again later.'],
    ['Unexpected Error.', 500, 'Error', 'Unexpected Error Occured.\nPlease try again later.'],
    ['<html>Bad Gateway</html>', 502, 'Error', 'Unexpected Error Occured.\nPlease try again later.'],
    ['user id not found.', 200, 'User ID Found', 'Is your username \nuser id not found. ?'],
    ['<3 Kai ツ', 200, 'User ID Found', 'Is your username \n<3 Kai ツ ?'],
    ['x'.repeat(64), 200, 'User ID Found', `Is your username \n${'x'.repeat(64)} ?`],
    ['[TAG]Kai', 200, 'User ID Found', 'Is your username \n[TAG]Kai ?'],
    ['12345', 200, 'User ID Found', 'Is your username \n12345 ?'],
    // A 2xx body that is no plausible in-game name is a failed check, not a name to confirm.
    ...['', '   ', 'User ID not found.\n', 'Line one\nLine two', 'Fan\u0000', 'x'.repeat(65), '<!DOCTYPE html><html><body>Oops</body></html>', 'Fan \uD83D',
      // The "JSON error" answers a failing service sends with status 200.
      '{"error":"JSON error"}', ' {"status":"error"} ', '["Kai"]', '[{"name":"Kai"}]', '"Kai"', 'null', '{'].map(
      (body): [string, number, string, string] => [body, 200, 'Error', 'Unexpected Error Occured.\nPlease try again later.'],
    ),
  ])('body %j with status %i → "%s"', async (body, status, title, message) => {
    rig.http.on(FN, { status, body });
    await checkIdMlbb(hub, '1', '2');
    expect(kinds()).toEqual(['claimReward', 'usernameMlbb']);
    expect(topMessage()).toMatchObject({ title, message });
    expect(topMessage().done || topMessage().confirm).toBe(true);
  });

  test('a request that fails closes the waiting dialog and shows the check failure', async () => {
    rig.http.on(FN, new TypeError('Network request failed'));
    await checkIdMlbb(hub, '1', '2');
    expect(kinds()).toEqual(['claimReward', 'usernameMlbb']);
    expect(topMessage()).toMatchObject({ title: 'Error', message: 'Unexpected Error Occured.\nPlease try again later.', done: true });
    expect(rig.logs.some((l) => l.startsWith('account check failed: Network request failed'))).toBe(true);
  });

  test('an account check that never answers turns the waiting dialog into "Error" after the time bound', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      rig.http.on(FN, () => new Promise<never>(() => undefined));
      const check = checkIdMlbb(hub, '123456789', '1234');
      await jest.advanceTimersByTimeAsync(rig.settings.httpTimeoutMs - 1);
      expect(topMessage().message).toBe('Please wait while we check your ID...');
      await jest.advanceTimersByTimeAsync(1);
      await check;
      expect(kinds()).toEqual(['claimReward', 'usernameMlbb']);
      expect(topMessage()).toMatchObject({ title: 'Error', done: true });
      // The query (the player's account) stays out of the log.
      expect(rig.logs).toContain(`HTTP request timed out after ${rig.settings.httpTimeoutMs} ms: ${FN}`);
    } finally {
      jest.useRealTimers();
    }
  });

  test('backing out of the waiting dialog: the answer closes the claim dialog and opens over the screen', async () => {
    let answer!: () => void;
    rig.http.on(FN, () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: 'TorvelloFan' }))));
    const check = checkIdMlbb(hub, '1', '2');
    await flush();
    hub.closeTopmost();
    answer();
    await check;
    expect(kinds()).toEqual(['usernameMlbb']);
    // "Yes" then closes only its own dialog; there is no claim dialog left to close.
    confirmAccount(hub, top());
    await flush();
    expect(kinds()).toEqual([]);
  });

  test('"Yes" stores the account and the name in one update, then closes both dialogs', async () => {
    rig.http.on(FN, { status: 200, body: 'Kai & Co #1+' });
    await checkIdMlbb(hub, '987654321', '4321');
    const updates: unknown[] = [];
    const stop = rig.store.onDoc(userDoc(UID), (s) => updates.push([s.get('id_mlbb'), s.get('user_mlbb')]));
    await flush();
    confirmAccount(hub, top());
    expect(kinds()).toEqual([]);
    await flush();
    stop();
    expect(updates).toEqual([
      ['old-1', 'Old'],
      ['987654321-4321', 'Kai & Co #1+'],
    ]);
  });
});

describe('claim dialog actions', () => {
  test('"Get Reward" closes the dialog, then claims with name, value, price', () => {
    const handle = showRewardsDialogFunc(hub, 'Diamonds', 100, 86);
    const entry = top();
    if (entry.spec.kind !== 'claimReward') throw new Error('no claim dialog');
    getReward(hub, handle.id, entry.spec.props);
    expect(kinds()).toEqual([]);
    expect(claimedRewardsMock).toHaveBeenCalledWith(hub, 'Diamonds', 86, 100);
  });

  test('"Change User" clears both account fields and closes the dialog', async () => {
    const handle = showRewardsDialogFunc(hub, 'Diamonds', 100, 86);
    changeUser(hub, handle.id);
    expect(kinds()).toEqual([]);
    await flush();
    const user = await rig.store.getDoc(userDoc(UID));
    expect([user.get('id_mlbb'), user.get('user_mlbb')]).toEqual(['', '']);
  });

  test('"Update App" closes the dialog and opens the store listing outside the app', async () => {
    const handle = showRewardsDialogFunc(hub, 'Diamonds', 100, 86);
    updateApp(hub, handle.id);
    await flush();
    expect(kinds()).toEqual([]);
    expect(rig.linkOpener.opened).toEqual([rig.settings.storeListingUrl]);
    expect(rig.browser.opened).toEqual([]);
  });
});
