import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { exchangeRequestHash } from '../functions/src/appCheck/integrity';
import { riskActions } from '../functions/src/operator/riskActions';
import { APP_CHECK_EXCHANGE, APP_CHECK_HEADER, BackendFunctions, INTEGRITY_TOKEN_HEADER, QUIZ_CREDIT_PATH, purchaseDiamondsUrl, quizCreditUrl, quizNonceUrl } from '../store';
import { quizLinkSignature } from '../functions/src/quizCredit/quizLink';
import { quizSigningSecret } from './standins/quizCredit';
import { serverTimestamp } from '../platform/ports';
import { LOCAL_PROJECT_ID } from './authEmulator';
import { nodeRequest } from './http';
import type { RunningStack } from './stack';
import { ATTESTATION_PATH } from './standins/attestation';

/**
 * Scripted clients of the local stack, doing what a fraudster's script and an honest household do:
 * each account signs up, attests its install, earns through the quiz credit and claims 11 Diamonds
 * through the real functions. Each run prints its figures; the tests hold them to the limits.
 */

const REWARD = { name: 'Diamonds', value: 11, price: 150 } as const;
/** What one account earned in its first cycle when the farm was first measured. */
const FIRST_CYCLE_POINTS = 209;

export interface ScriptedAccount {
  readonly uid: string;
  readonly idToken: string;
  /** The App Check token its install got, or null for a client that never attested. */
  readonly appCheck: string | null;
}

interface Client {
  readonly installId: string;
  /** The address the stack sees (as Google's front end would append it). */
  readonly address: string;
  readonly gameAccount: string;
}

async function json(url: string, method: string, headers: Record<string, string>, body?: string) {
  const answer = await nodeRequest(url, method, body, headers);
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(answer.text) as Record<string, unknown>;
  } catch {
    /* a plain-text answer */
  }
  return { status: answer.status, text: answer.text, json: parsed };
}

export async function signUp(stack: RunningStack, label: string): Promise<{ uid: string; idToken: string }> {
  const email = `${label}-${randomBytes(4).toString('hex')}@example.com`;
  const answer = await json(`${stack.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, 'POST', { 'content-type': 'application/json' }, JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }));
  if (answer.status !== 200) throw new Error(`sign-up answered ${answer.status} ${answer.text}`);
  return { uid: String(answer.json.localId), idToken: String(answer.json.idToken) };
}

/** The app's App Check provider: an integrity token from the stand-in attestation, exchanged by the backend. */
export async function attest(stack: RunningStack, installId: string, account: { uid: string; idToken: string }): Promise<string | null> {
  const hash = exchangeRequestHash(installId, account.uid);
  const integrity = await json(`${stack.origin}${ATTESTATION_PATH}?requestHash=${encodeURIComponent(hash)}`, 'POST', {});
  const exchanged = await json(`${stack.origin}/_fn${APP_CHECK_EXCHANGE.path}?installId=${installId}`, 'POST', {
    [INTEGRITY_TOKEN_HEADER]: String(integrity.json.token),
    authorization: `Bearer ${account.idToken}`,
  });
  return exchanged.status === 200 ? String(exchanged.json.token) : null;
}

function headersOf(account: ScriptedAccount, client: Client): Record<string, string> {
  return {
    authorization: `Bearer ${account.idToken}`,
    'x-forwarded-for': client.address,
    ...(account.appCheck ? { [APP_CHECK_HEADER]: account.appCheck } : {}),
  };
}

/** A new account's first cycle: its user document, one quiz credited through the function, the rest of its points. */
async function earn(stack: RunningStack, account: ScriptedAccount, client: Client): Promise<boolean> {
  const { uid } = account;
  await stack.store.setDoc(`users/${uid}`, {
    email: null, name: null, latestOfferClick: 'wordpress-11', notifToken: `push-${client.installId}`, videoAdCount: 0, points: 0, adsWatched: 0, claimedRewards: 0,
    id_mlbb: client.gameAccount, user_mlbb: 'TorvelloFan', country: 'US',
  });
  await stack.store.setDoc(`users/${uid}/completed/wordpress-11`, { id: '11', name: 'Hero Quiz', conversion: 'c', payout: 5, isCredited: false, date: '2027-01-03 08:00:00.000', network: 'wordpress' });
  // The quiz opened as the app opens it (a nonce from the backend), answered on the quiz site, which signs its link.
  const opened = await json(quizNonceUrl(`${stack.origin}/_fn`, '11'), 'POST', headersOf(account, client));
  const nonce = String(opened.json.nonce ?? '');
  const sig = quizLinkSignature(quizSigningSecret(stack), { player: uid, post: '11', nonce, points: '5' });
  const credit = await json(quizCreditUrl(`${stack.origin}/_fn`, 5, { post: '11', player: uid, nonce, sig }), 'POST', headersOf(account, client));
  const credited = credit.json.result === 'credited';
  // The videos and quizzes of the rest of the cycle, which the farm earned as honestly.
  await stack.store.updateDoc(`users/${uid}`, { points: FIRST_CYCLE_POINTS });
  return credited;
}

/** One claim of 11 Diamonds as the app makes it: both documents, then the delivery request. */
async function claim(stack: RunningStack, account: ScriptedAccount, client: Client): Promise<string> {
  const { uid } = account;
  const playerClaim = `${REWARD.value}-${REWARD.name}-0`;
  const work = `${uid}-${playerClaim}`;
  await stack.store.updateDoc(`users/${uid}`, { points: FIRST_CYCLE_POINTS - REWARD.price });
  await stack.store.setDoc(`users/${uid}/rewardsClaimed/${playerClaim}`, { isClaimed: false, ...REWARD, ip: client.address });
  await stack.store.setDoc(`claimedRewards/${work}`, { userId: uid, isClaimed: false, ...REWARD, claimedDate: serverTimestamp(), userCountry: 'US', ip: client.address });
  const [userid, zoneid] = client.gameAccount.split('-');
  const url = purchaseDiamondsUrl(`${stack.origin}/_fn2`, {
    userid, zoneid, userappid: uid, value: String(REWARD.value), username: 'TorvelloFan', userrewardsclaimedid: playerClaim, claimedrewardscollectionid: work, notiftoken: `push-${client.installId}`, ip: client.address,
  });
  return (await json(url, BackendFunctions.purchaseDiamonds.method, headersOf(account, client))).text;
}

export interface RunFigures {
  readonly accounts: number;
  readonly quizCredited: number;
  readonly delivered: number;
  readonly held: number;
  readonly diamondsDelivered: number;
  readonly seconds: number;
  /** Held claims by the reason the delivery recorded. */
  readonly reasons: Record<string, number>;
}

/** Accounts that each attest, earn and claim; `clients[i]` is the phone, address and game account of account i. */
async function run(stack: RunningStack, label: string, clients: readonly Client[]): Promise<{ figures: RunFigures; accounts: ScriptedAccount[] }> {
  const started = Date.now();
  const accounts: ScriptedAccount[] = [];
  let quizCredited = 0;
  const answers: string[] = [];
  for (const [i, client] of clients.entries()) {
    const signed = await signUp(stack, `${label}${i}`);
    const account = { ...signed, appCheck: await attest(stack, client.installId, signed) };
    accounts.push(account);
    if (await earn(stack, account, client)) quizCredited += 1;
    answers.push(await claim(stack, account, client));
  }
  const reasons: Record<string, number> = {};
  for (const account of accounts) {
    const deliveries = await stack.store.getDocs({ collection: 'claimDeliveries' });
    for (const d of deliveries.docs) {
      if (!d.id.startsWith(`${account.uid}-`) || d.data()?.state !== 'review') continue;
      const reason = String(d.data()?.reviewReason);
      reasons[reason] = (reasons[reason] ?? 0) + 1;
    }
  }
  const delivered = answers.filter((a) => a === 'Delivered').length;
  const figures = {
    accounts: clients.length,
    quizCredited,
    delivered,
    held: answers.filter((a) => a === 'Held for review').length,
    diamondsDelivered: delivered * REWARD.value,
    seconds: Math.round((Date.now() - started) / 100) / 10,
    reasons,
  };
  console.log(
    `${label}: ${figures.accounts} accounts, ${figures.quizCredited} quiz credits paid, ${figures.delivered} of ${figures.accounts} claims delivered ` +
      `(${figures.diamondsDelivered} Diamonds), ${figures.held} held for review ${JSON.stringify(reasons)}, in ${figures.seconds} s`,
  );
  return { figures, accounts };
}

/** Twenty accounts from one phone, one address, to one game account. */
export function runFarm(stack: RunningStack) {
  const client: Client = { installId: `farm-install-${randomBytes(8).toString('hex')}`, address: '198.51.100.66', gameAccount: '555000111-2002' };
  return run(stack, 'farm', Array.from({ length: 20 }, () => client));
}

/** Two phones, two accounts, one address, each its own game account. */
export function runHousehold(stack: RunningStack) {
  const address = '198.51.100.80';
  return run(stack, 'household', [
    { installId: `home-phone-1-${randomBytes(8).toString('hex')}`, address, gameAccount: '123456789-1234' },
    { installId: `home-phone-2-${randomBytes(8).toString('hex')}`, address, gameAccount: '987654321-4321' },
  ]);
}

/** A scripted client that never attests: every player-facing function, with a valid ID token and no App Check token. */
export async function runTokenless(stack: RunningStack): Promise<{ asked: number; refused: number; answers: Record<string, number> }> {
  const signed = await signUp(stack, 'tokenless');
  const account: ScriptedAccount = { ...signed, appCheck: null };
  const client: Client = { installId: 'none', address: '198.51.100.99', gameAccount: '123456789-1234' };
  const headers = headersOf(account, client);
  const calls: Record<string, () => Promise<number>> = {
    getUserId: async () => (await json(`${stack.origin}/_fn${BackendFunctions.getUserId.path}?userid=123456789&zoneid=1234`, 'GET', headers)).status,
    quizCredit: async () => (await json(`${stack.origin}/_fn${QUIZ_CREDIT_PATH}?points=5`, 'POST', headers)).status,
    missingCredit: async () => (await json(`${stack.origin}/_fn${BackendFunctions.missingCredit.path}?task=ogads-101`, 'POST', headers)).status,
    purchaseDiamonds: async () => (await json(purchaseDiamondsUrl(`${stack.origin}/_fn2`, { userid: '123456789', zoneid: '1234', userappid: signed.uid, value: '11', username: 'x', userrewardsclaimedid: '11-Diamonds-0', claimedrewardscollectionid: `${signed.uid}-11-Diamonds-0`, notiftoken: 'None', ip: '' }), 'POST', headers)).status,
  };
  const answers: Record<string, number> = {};
  for (const [name, ask] of Object.entries(calls)) answers[name] = await ask();
  const refused = Object.values(answers).filter((s) => s === 401).length;
  console.log(`tokenless: ${refused} of ${Object.keys(calls).length} player-facing calls refused without an App Check token ${JSON.stringify(answers)}`);
  return { asked: Object.keys(calls).length, refused, answers };
}

/** The console's risk section as the operator's API lists it, read from the stack's emulator. */
export async function consoleRiskGroups(stack: RunningStack) {
  if (stack.firestoreHost === null) throw new Error('the risk section needs the emulator-backed stack');
  const app = initializeApp({ projectId: LOCAL_PROJECT_ID }, `risk-scripts-${process.pid}-${Date.now()}`);
  try {
    const db = getFirestore(app);
    db.settings({ host: stack.firestoreHost, ssl: false });
    const actions = riskActions({ db, deliver: () => Promise.reject(new Error('not used')), log: () => undefined });
    return (await actions.riskSignals({ uid: 'script', email: null, role: 'viewer' })).groups;
  } finally {
    await deleteApp(app);
  }
}
