/** A list's scroll position as the hub sees it; the view reports every change. */
export class ScrollController {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  get offset(): number {
    return this.current;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called by the list view on every scroll position change. */
  report(offset: number): void {
    this.current = offset;
    for (const l of [...this.listeners]) l();
  }
}
