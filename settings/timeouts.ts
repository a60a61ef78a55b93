/** Default time bounds, the same in every profile unless the build sets its own. */
export const DEFAULT_HTTP_TIMEOUT_MS = 15_000;
export const DEFAULT_SIGN_IN_RESTORE_TIMEOUT_MS = 10_000;
