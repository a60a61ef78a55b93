/**
 * Grants or removes the console's operator claim:
 * `npm run backend:operator -- --project ID --email ADDRESS [--remove]`.
 * Runs with the operator's Google credentials, or against the Auth emulator named by
 * FIREBASE_AUTH_EMULATOR_HOST. The account's other custom claims are kept.
 */
import { getAuth, type Auth } from 'firebase-admin/auth';
import { readFlags, requireProject, withAdminApp } from '../commandLine';
import { OPERATOR_CLAIM } from './operatorAuth';

interface Args {
  project: string;
  email: string;
  remove: boolean;
}

export function parseArgs(argv: readonly string[]): Args {
  const { values, switches } = readFlags(argv, ['--project', '--email'], ['--remove']);
  const project = requireProject(values['--project']);
  const email = values['--email'];
  if (!email || !/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error('--email ADDRESS is required');
  return { project, email, remove: switches.has('--remove') };
}

/** Sets or removes the claim; on removal the account's sessions end, so its tokens stop working at once. */
export async function setOperatorClaim(auth: Auth, email: string, remove: boolean): Promise<{ uid: string; changed: boolean }> {
  const user = await auth.getUserByEmail(email);
  const claims: Record<string, unknown> = { ...(user.customClaims ?? {}) };
  const had = claims[OPERATOR_CLAIM] === true;
  if (remove) delete claims[OPERATOR_CLAIM];
  else claims[OPERATOR_CLAIM] = true;
  if (had !== !remove) {
    await auth.setCustomUserClaims(user.uid, claims);
    if (remove) await auth.revokeRefreshTokens(user.uid);
  }
  return { uid: user.uid, changed: had === remove };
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
      const { uid, changed } = await setOperatorClaim(getAuth(app), args.email, args.remove);
      const what = args.remove ? 'no longer an operator' : 'an operator';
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
