import { prepareIntegrityTokenProviderAsync, requestIntegrityCheckAsync } from '@expo/app-integrity';
import { getAndroidId } from 'expo-application';
import type { DeviceIntegrityPort } from '../ports';

/**
 * Play Integrity's standard requests through `@expo/app-integrity`. The provider is prepared once
 * (Google advises doing it early: it takes a round trip) and then answers each request hash. The
 * install id is Android's per-app id, which survives a reinstall of the same signed app.
 */
export class PlayIntegrity implements DeviceIntegrityPort {
  private prepared: Promise<void> | null = null;

  constructor(private readonly cloudProjectNumber: string) {}

  async installId(): Promise<string> {
    return `android-${getAndroidId()}`;
  }

  async integrityToken(requestHash: string): Promise<string> {
    this.prepared ??= prepareIntegrityTokenProviderAsync(this.cloudProjectNumber).catch((err: unknown) => {
      // A failed preparation (no Play services, a network error) is tried again on the next request.
      this.prepared = null;
      throw err;
    });
    await this.prepared;
    return requestIntegrityCheckAsync(requestHash);
  }
}
