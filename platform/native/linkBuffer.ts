import type { Unsubscribe } from '../ports';

/**
 * Holds links that arrive before anyone listens (the home screen subscribes only after its start
 * work), so that no quiz result is dropped on the way in.
 */
export class LinkBuffer {
  private readonly pending: string[] = [];
  private readonly listeners = new Set<{ next: (url: string) => void; error?: (err: Error) => void }>();

  push(url: string): void {
    if (this.listeners.size === 0) {
      this.pending.push(url);
      return;
    }
    for (const l of [...this.listeners]) l.next(url);
  }

  fail(err: Error): void {
    for (const l of [...this.listeners]) l.error?.(err);
  }

  subscribe(next: (url: string) => void, error?: (err: Error) => void): Unsubscribe {
    const entry = { next, error };
    this.listeners.add(entry);
    for (const url of this.pending.splice(0)) next(url);
    return () => this.listeners.delete(entry);
  }
}
