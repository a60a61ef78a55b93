/**
 * Grants or removes the console's claims:
 * `npm run backend:operator -- --project ID --email ADDRESS [--role operator|viewer] [--remove]`.
 * An operator reads and acts; a viewer only reads. An account holds one role at a time.
 * Runs with the operator's Google credentials, or against the Auth emulator named by
 * FIREBASE_AUTH_EMULATOR_HOST. The account's other custom claims are kept.
 */
import { getAuth, type Auth } from 'firebase-admin/auth';
import { readFlags, requireProject, withAdminApp } from '../commandLine';
import { OPERATOR_CLAIM, VIEWER_CLAIM } from './operatorAuth';
import type { OperatorRole } from './rows';

interface Args {
  project: string;
  email: string;
  /** The role granted; with `remove`, every console role goes. */
  role: OperatorRole;
  remove: boolean;
}

const CLAIM_OF: Record<OperatorRole, string> = { operator: OPERATOR_CLAIM, viewer: VIEWER_CLAIM };

export function parseArgs(argv: readonly string[]): Args {
  const { values, switches } = readFlags(argv, ['--project', '--email', '--role'], ['--remove']);
  const project = requireProject(values['--project']);
  const email = values['--email'];
  if (!email || !/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error('--email ADDRESS is required');
  const role = values['--role'] ?? 'operator';
  if (role !== 'operator' && role !== 'viewer') throw new Error('--role is operator or viewer');
  return { project, email, role, remove: switches.has('--remove') };
}

/**
 * Grants `role` (and drops the other), or with `remove` drops both. Whenever the account loses a
 * right its sessions end, so its tokens stop carrying it at once.
 */
export async function setOperatorClaim(auth: Auth, email: string, remove: boolean, role: OperatorRole = 'operator'): Promise<{ uid: string; changed: boolean }> {
  const user = await auth.getUserByEmail(email);
  const claims: Record<string, unknown> = { ...(user.customClaims ?? {}) };
  const before = { operator: claims[OPERATOR_CLAIM] === true, viewer: claims[VIEWER_CLAIM] === true };
  delete claims[OPERATOR_CLAIM];
  delete claims[VIEWER_CLAIM];
  if (!remove) claims[CLAIM_OF[role]] = true;
  const after = { operator: claims[OPERATOR_CLAIM] === true, viewer: claims[VIEWER_CLAIM] === true };
  const changed = before.operator !== after.operator || before.viewer !== after.viewer;
  if (changed) {
    await auth.setCustomUserClaims(user.uid, claims);
    if (before.operator && !after.operator) await auth.revokeRefreshTokens(user.uid);
    else if (before.viewer && !after.viewer && !after.operator) await auth.revokeRefreshTokens(user.uid);
  }
  return { uid: user.uid, changed };
}

export async function main(argv: readonly string[], log: (line: string) => void = console.log): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(argv);
  } catch (err) {
    log(`backend:operator: ${(err as Error).message}`);
    return 2;
  }
  return withAdminApp(args.project, 'operator', async (app) => {
    try {
      const { uid, changed } = await setOperatorClaim(getAuth(app), args.email, args.remove, args.role);
      const what = args.remove ? 'no longer an operator or viewer' : `a console ${args.role}`;
      log(`backend:operator: ${args.email} (${uid}) is ${what}${changed ? '' : ' already'}${!args.remove && changed ? '; it signs in again to use the console' : ''}`);
      return 0;
    } catch (err) {
      log(`backend:operator: ${args.email} in ${args.project}: ${(err as Error).message}`);
      return 1;
    }
  });
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
