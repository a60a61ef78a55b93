import type { DeviceIntegrityPort, HttpPort } from '../ports';

/**
 * The local stack's attestation service in place of Play Integrity: it signs a verdict for the
 * request hash with its own key. The install id is made once per browser profile.
 */
export class StandInIntegrity implements DeviceIntegrityPort {
  private id: string | null = null;

  constructor(
    private readonly http: HttpPort,
    private readonly origin: string,
  ) {}

  async installId(): Promise<string> {
    if (this.id !== null) return this.id;
    const key = 'torvello.installId';
    const storage = typeof localStorage === 'undefined' ? null : localStorage;
    let id = storage?.getItem(key) ?? null;
    if (id === null || !/^[A-Za-z0-9_-]{16,128}$/.test(id)) {
      const bytes = new Uint8Array(12);
      crypto.getRandomValues(bytes);
      id = `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
      storage?.setItem(key, id);
    }
    this.id = id;
    return id;
  }

  async integrityToken(requestHash: string): Promise<string> {
    const answer = await this.http.request(`${this.origin}/_attest?requestHash=${encodeURIComponent(requestHash)}`, { method: 'POST' });
    if (answer.status !== 200) throw new Error(`the attestation stand-in answered ${answer.status}`);
    const token = (JSON.parse(answer.body) as { token?: unknown }).token;
    if (typeof token !== 'string') throw new Error('the attestation stand-in answered no token');
    return token;
  }
}
