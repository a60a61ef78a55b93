import { emulatorIdTokens, type IdTokenVerifier } from '../../functions/src/idTokens/idTokens';
import { LOCAL_PROJECT_ID } from '../authEmulator';
import type { StackContext } from '../stack';

/**
 * The backend's ID-token check on the local stack: its Auth emulator, for tokens the emulator
 * issued through this stack only. The emulator's own look-up takes any well-formed token naming
 * one of its accounts, so a token made up outside would otherwise pass.
 */
export function stackIdTokens(ctx: Pick<StackContext, 'authUrl' | 'verifyIdToken' | 'log'>): IdTokenVerifier {
  return emulatorIdTokens({
    authUrl: () => ctx.authUrl(),
    projectId: LOCAL_PROJECT_ID,
    log: ctx.log,
    admit: async (token) => (await ctx.verifyIdToken(token)) !== null,
  });
}
