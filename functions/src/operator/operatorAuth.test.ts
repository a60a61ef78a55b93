import { join } from 'node:path';
import { LOCAL_PROJECT_ID, seedSampleOperator, startAuthEmulator, type AuthEmulator } from '../../../server/authEmulator';
import { SAMPLE_OPERATOR } from '../../../operator/sampleOperator';
import { emulatorIdTokens } from '../idTokens/idTokens';
import { callerOf } from './operatorAuth';
import { main as operatorCommand, parseArgs, setOperatorClaim } from './operatorCommand';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { nodeRequest } from '../../../server/http';

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await nodeRequest(url, 'POST', JSON.stringify(body), { 'Content-Type': 'application/json' });
  return JSON.parse(answer.text) as Record<string, unknown>;
}

/** Signs in with a Google credential made of the account's claims, as the emulator takes it. */
async function googleSignIn(authUrl: string, claims: Record<string, unknown>): Promise<{ idToken: string; localId: string }> {
  const answer = await postJson(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=local`, {
    requestUri: 'http://localhost',
    postBody: `id_token=${encodeURIComponent(JSON.stringify(claims))}&providerId=google.com`,
    returnSecureToken: true,
    returnIdpCredential: true,
  });
  if (typeof answer.idToken !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return { idToken: answer.idToken, localId: String(answer.localId) };
}

/** The console's check on the local stack: the emulator's token check, then the operator claim. */
function consoleCheck(authUrl: string, projectId: string, now: () => number = Date.now) {
  const idTokens = emulatorIdTokens({ authUrl: () => authUrl, projectId, now });
  return {
    async verify(token: string) {
      const verified = await idTokens.verify(token);
      return verified === null ? null : callerOf(verified);
    },
  };
}

describe('ID tokens checked by the Auth emulator', () => {
  let auth: AuthEmulator;
  beforeAll(async () => {
    auth = await startAuthEmulator({ root: join(__dirname, '..', '..', '..') });
    await seedSampleOperator(auth.url, SAMPLE_OPERATOR);
  }, 60000);
  afterAll(() => auth?.stop());

  test('the sample operator signs in with Google and holds the operator claim; a player does not', async () => {
    const verifier = consoleCheck(auth.url, LOCAL_PROJECT_ID);
    const operator = await googleSignIn(auth.url, { sub: SAMPLE_OPERATOR.sub, email: SAMPLE_OPERATOR.email, email_verified: true });
    expect(operator.localId).toBe(SAMPLE_OPERATOR.uid);
    expect(await verifier.verify(operator.idToken)).toEqual({ uid: SAMPLE_OPERATOR.uid, email: SAMPLE_OPERATOR.email, role: 'operator' });

    const player = await googleSignIn(auth.url, { sub: 'local-google-someone', email: 'someone@example.com', email_verified: true });
    expect(await verifier.verify(player.idToken)).toEqual({ uid: player.localId, email: 'someone@example.com', role: null });
  });

  test('a token that was altered, is of another project, or has expired is refused', async () => {
    const { idToken } = await googleSignIn(auth.url, { sub: 'local-google-player', email: 'p@example.com', email_verified: true });
    const [head, body, sig] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
    const forge = (changes: Record<string, unknown>) => `${head}.${Buffer.from(JSON.stringify({ ...claims, ...changes })).toString('base64url')}.${sig}`;

    const verifier = consoleCheck(auth.url, LOCAL_PROJECT_ID);
    // Claims the emulator never issued: the account's own claims are what count, not the token's.
    expect(await verifier.verify(forge({ operator: true }))).toMatchObject({ role: null });
    // (The emulator signs nothing, so it cannot tell a token re-addressed to another account: only
    // the production verifier, which checks Google's signature, can.)
    expect(await verifier.verify('not-a-token')).toBeNull();
    expect(await consoleCheck(auth.url, 'demo-other').verify(idToken)).toBeNull();
    expect(await consoleCheck(auth.url, LOCAL_PROJECT_ID, () => Date.now() + 2 * 3600_000).verify(idToken)).toBeNull();
  });
});

describe('the operator command', () => {
  test.each([
    [['--email', 'a@example.com'], '--project ID is required (a Firebase project id)'],
    [['--project', 'demo-torvello'], '--email ADDRESS is required'],
    [['--project', 'demo-torvello', '--email', 'a@example.com', '--admin'], 'unknown argument --admin'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  test('reads --flag value and --flag=value', () => {
    expect(parseArgs(['--project=demo-torvello', '--email', 'a@example.com', '--remove'])).toEqual({ project: 'demo-torvello', email: 'a@example.com', role: 'operator', remove: true });
    expect(parseArgs(['--project', 'demo-torvello', '--email', 'a@example.com', '--role=viewer'])).toMatchObject({ role: 'viewer', remove: false });
    expect(() => parseArgs(['--project', 'demo-torvello', '--email', 'a@example.com', '--role', 'admin'])).toThrow('--role is operator or viewer');
  });

  describe('on the Auth emulator', () => {
    let auth: AuthEmulator;
    const before = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    beforeAll(async () => {
      auth = await startAuthEmulator({ root: join(__dirname, '..', '..', '..') });
      // The admin SDK finds the Auth emulator only through the environment.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.url.replace(/^http:\/\//, '');
    }, 60000);
    afterAll(async () => {
      if (before === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = before;
      await auth?.stop();
    });

    test("grants and removes the claim, keeping the account's other claims; tokens follow", async () => {
      const app = initializeApp({ projectId: LOCAL_PROJECT_ID }, `operator-command-${process.pid}`);
      try {
        const admin = getAuth(app);
        await admin.createUser({ uid: 'someone', email: 'someone@example.com' });
        await admin.setCustomUserClaims('someone', { tier: 3 });
        const verifier = consoleCheck(auth.url, LOCAL_PROJECT_ID);
        const token = async () => (await googleSignIn(auth.url, { sub: 'g-someone', email: 'someone@example.com', email_verified: true })).idToken;

        expect(await setOperatorClaim(admin, 'someone@example.com', false)).toEqual({ uid: 'someone', changed: true });
        expect(await setOperatorClaim(admin, 'someone@example.com', false)).toEqual({ uid: 'someone', changed: false });
        expect((await admin.getUser('someone')).customClaims).toEqual({ tier: 3, operator: true });
        expect(await verifier.verify(await token())).toMatchObject({ uid: 'someone', role: 'operator' });

        // The same command makes a viewer: the operator claim goes with it.
        expect(await setOperatorClaim(admin, 'someone@example.com', false, 'viewer')).toEqual({ uid: 'someone', changed: true });
        expect((await admin.getUser('someone')).customClaims).toEqual({ tier: 3, viewer: true });
        expect(await verifier.verify(await token())).toMatchObject({ uid: 'someone', role: 'viewer' });

        expect(await setOperatorClaim(admin, 'someone@example.com', true)).toEqual({ uid: 'someone', changed: true });
        expect((await admin.getUser('someone')).customClaims).toEqual({ tier: 3 });
        expect(await verifier.verify(await token())).toMatchObject({ uid: 'someone', role: null });
      } finally {
        await deleteApp(app);
      }
    });

    test('an unknown e-mail fails with a line and exit code 1', async () => {
      const lines: string[] = [];
      expect(await operatorCommand(['--project', LOCAL_PROJECT_ID, '--email', 'nobody@example.com'], (l) => lines.push(l))).toBe(1);
      expect(lines).toEqual([expect.stringMatching(/^backend:operator: nobody@example.com in demo-torvello: /)]);
    });
  });
});
