import type { OperatorRole } from '../../functions/src/operator/rows';
import { ApiError, apiClient, type Call } from './api';
import { firebaseConsoleAuth, type ConsoleAuth, type FirebaseSettings } from './authAdapter';
import { downloadCsv } from './csvDownload';
import { h, type Child } from './dom';
import { showConsole } from './consoleView';

interface LocalConfig {
  readonly local: true;
  readonly store: 'firestore' | 'memory';
  readonly projectId: string;
  readonly apiKey: string;
  readonly authEmulator: string;
  readonly sampleOperator: { sub: string; email: string; name: string };
}

const main = document.getElementById('main')!;
const accountBox = document.getElementById('account')!;
const statusLine = document.getElementById('status')!;

function say(message: string, error = false): void {
  statusLine.textContent = message;
  statusLine.className = error ? 'error' : '';
}

/** Settings: the local stack's, or the ones Firebase Hosting serves beside the page. */
async function loadSettings(): Promise<{ settings: FirebaseSettings; local: LocalConfig | null }> {
  const local = await fetch('config.json').then(
    (r) => (r.ok ? (r.json() as Promise<LocalConfig>) : null),
    () => null,
  );
  if (local?.local) return { local, settings: { apiKey: local.apiKey, projectId: local.projectId, authEmulator: local.authEmulator } };
  const hosted = await fetch('/__/firebase/init.json');
  if (!hosted.ok) throw new Error('this page has no Firebase settings (deploy it with Firebase Hosting)');
  return { local: null, settings: (await hosted.json()) as FirebaseSettings };
}

function showSignIn(auth: ConsoleAuth, local: LocalConfig | null): void {
  const attempt = (how: () => Promise<void>) => () =>
    void how().catch((err: unknown) => say(`Sign-in failed: ${err instanceof Error ? err.message : String(err)}`, true));
  const children: Child[] = [
    h('h2', {}, 'Sign in'),
    h('p', {}, 'Sign in with the Google account that holds the operator or viewer claim.'),
    h('button', { type: 'button', onclick: attempt(() => auth.signInWithGoogle()) }, 'Sign in with Google'),
  ];
  if (local) {
    const sample = local.sampleOperator;
    children.push(' ', h('button', { type: 'button', onclick: attempt(() => auth.signInAsSample(sample)) }, `Sign in as the sample operator (${sample.email})`));
  }
  main.replaceChildren(...children);
}

const MEMORY_NOTE = "This stack runs the in-memory store: the console shows everything, but its actions and the risk section need the emulator-backed stack (npm start on a machine with the Cloud Firestore emulator).";

async function start(): Promise<void> {
  const { settings, local } = await loadSettings();
  // The in-memory store serves the console's reads; its actions and the risk section answer that
  // they need the emulator, which the page says once, up front.
  if (local && local.store !== 'firestore') main.before(h('p', { id: 'storeNote' }, MEMORY_NOTE));
  const auth = firebaseConsoleAuth(settings);
  const call: Call = apiClient('api', () => auth.idToken());
  auth.onChange((user) => {
    accountBox.replaceChildren();
    if (user === null) {
      say('');
      showSignIn(auth, local);
      return;
    }
    accountBox.append(user.email ?? user.uid, h('button', { type: 'button', onclick: () => void auth.signOut() }, 'Sign out'));
    main.replaceChildren(h('p', {}, 'Checking the account...'));
    // One call first: an account without a console claim gets nothing but the refusal.
    call('whoami').then(
      ({ role }: { role: OperatorRole }) =>
        showConsole(main, {
          call,
          role,
          say,
          confirm: (question) => window.confirm(question),
          download: (name, headers, rows) => downloadCsv(name, headers, rows),
        }),
      (err: unknown) => {
        const refused = err instanceof ApiError && err.status === 403;
        main.replaceChildren(h('p', {}, refused ? 'This account is not an operator. Ask for the operator or viewer claim, then sign in again.' : (err as Error).message));
      },
    );
  });
}

start().catch((err: unknown) => {
  main.replaceChildren(h('p', {}, `The console could not start: ${err instanceof Error ? err.message : String(err)}`));
});
