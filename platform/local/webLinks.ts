import type { BrowserTabPort, DeepLinksPort, LinkOpenerPort, Unsubscribe } from '../ports';

/**
 * Deep links in the web build: the page's own address when it was opened on a link, and links that
 * a quiz tab of the local stack posts back to this page.
 */
export class WebDeepLinks implements DeepLinksPort {
  private initialTaken = false;

  constructor(private readonly origin: string) {}

  async getInitialLink(): Promise<string | null> {
    if (this.initialTaken || typeof window === 'undefined') return null;
    this.initialTaken = true;
    const href = window.location.href;
    return new URL(href).pathname.length > 1 ? href : null;
  }

  onLink(next: (url: string) => void, error?: (err: Error) => void): Unsubscribe {
    if (typeof window === 'undefined') return () => {};
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== this.origin) return;
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (!data || data.type !== 'torvello:link') return;
      if (typeof data.url !== 'string') {
        error?.(new Error('link message without an address'));
        return;
      }
      next(data.url);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }
}

/** Browser tabs and outside links in the web build are new browser tabs. */
export class WebWindowOpener implements BrowserTabPort, LinkOpenerPort {
  async openTab(url: string): Promise<void> {
    window.open(url, '_blank');
  }

  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
