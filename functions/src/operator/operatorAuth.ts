import type { VerifiedIdToken } from '../idTokens/idTokens';

/** The custom claim that lets an account use the console. */
export const OPERATOR_CLAIM = 'operator';

/** Who called, once their ID token was checked. */
export interface Caller {
  readonly uid: string;
  readonly email: string | null;
  readonly operator: boolean;
}

/** The console's own test on top of the token check: the account holds the `operator` claim. */
export function callerOf(token: VerifiedIdToken): Caller {
  return { uid: token.uid, email: token.email, operator: token.claims[OPERATOR_CLAIM] === true };
}
