import type { VerifiedIdToken } from '../idTokens/idTokens';
import type { OperatorRole } from './rows';

/** The custom claim that lets an account act in the console (and read). */
export const OPERATOR_CLAIM = 'operator';
/** The custom claim that lets an account read the console, and change nothing. */
export const VIEWER_CLAIM = 'viewer';

/** Who called, once their ID token was checked. */
export interface Caller {
  readonly uid: string;
  readonly email: string | null;
  /** The operator claim wins over the viewer claim; null for an account with neither. */
  readonly role: OperatorRole | null;
}

/** The console's own test on top of the token check: which of its claims the account holds. */
export function callerOf(token: VerifiedIdToken): Caller {
  const role = token.claims[OPERATOR_CLAIM] === true ? 'operator' : token.claims[VIEWER_CLAIM] === true ? 'viewer' : null;
  return { uid: token.uid, email: token.email, role };
}
