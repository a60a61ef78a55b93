/** A network-time answer that cannot be the time, or none at all; callers fall back to another source. */
export class NetworkTimeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkTimeError';
  }
}
