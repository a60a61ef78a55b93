/** Device attestation: Play Integrity on Android, the local stack's stand-in elsewhere. */
export interface DeviceIntegrityPort {
  /** A stable id of this install, as the backend counts accounts per device. */
  installId(): Promise<string>;
  /** An integrity token whose verdict carries `requestHash`; rejects when the device cannot give one. */
  integrityToken(requestHash: string): Promise<string>;
}

/** What the app's HTTP requests to its own functions carry: the current App Check token, or null. */
export interface AppCheckTokenPort {
  token(): Promise<string | null>;
}
