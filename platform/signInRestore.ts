import { errorText, type AuthPort, type ClockPort, type LogPort } from './ports';

/**
 * Waits for the saved sign-in to be restored, but no longer than `timeoutMs`: restoring can ask
 * the sign-in service over the network, and a service that never answers would leave the app
 * without any screen. After the bound the app goes on with whatever account is known by then
 * (none means the introduction and the login screen). A failed restore is logged the same way.
 */
export async function restoreSignIn(auth: AuthPort, timeoutMs: number, clock: ClockPort, log: LogPort): Promise<void> {
  let timer: ReturnType<ClockPort['setTimeout']> | undefined;
  const bound = new Promise<'timeout'>((resolve) => {
    timer = clock.setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    const outcome = await Promise.race([auth.ready().then(() => 'ready' as const), bound]);
    if (outcome === 'timeout') log(`sign-in restore timed out after ${timeoutMs} ms; going on ${auth.currentUser() ? 'with the saved account' : 'without an account'}`);
  } catch (err) {
    log(`sign-in restore failed: ${errorText(err)}`);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}
