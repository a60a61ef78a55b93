/** The local stack's operator: a Google account of the Auth emulator that holds the `operator` claim. */
export const SAMPLE_OPERATOR = {
  uid: 'local-operator',
  /** The Google account's own id, as the emulator's sign-in reads it from the credential. */
  sub: 'local-google-operator',
  email: 'operator@torvello.local',
  name: 'Sample Operator',
} as const;
