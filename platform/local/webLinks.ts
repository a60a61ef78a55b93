import { isWebAddress, type BrowserTabPort, type DeepLinksPort, type LinkOpenerPort, type Unsubscribe } from '../ports';
import { LinkBuffer } from '../native/linkBuffer';

/** The message a quiz tab of the local stack posts to the page that opened it: { type, url }. */
export const LINK_MESSAGE_TYPE = 'torvello:link';


/**
 * Deep links in the web build: the page's own address when it was opened on a link, and links that
 * a quiz tab of the local stack posts back to this page. Only messages from the stack's own origin
 * count, and listening starts at construction so that a link posted during start-up is kept until
 * the home screen subscribes.
 */
export class WebDeepLinks implements DeepLinksPort {
  private initialTaken = false;
  private readonly buffer = new LinkBuffer();

  constructor(private readonly origin: string) {
    if (typeof window === 'undefined') return;
    window.addEventListener('message', (event: MessageEvent) => {
      if (event.origin !== this.origin) return;
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (!data || typeof data !== 'object' || data.type !== LINK_MESSAGE_TYPE) return;
      if (typeof data.url !== 'string') {
        this.buffer.fail(new Error('link message without an address'));
        return;
      }
      this.buffer.push(data.url);
    });
  }

  async getInitialLink(): Promise<string | null> {
    if (this.initialTaken || typeof window === 'undefined') return null;
    this.initialTaken = true;
    const href = window.location.href;
    return new URL(href).pathname.length > 1 ? href : null;
  }

  onLink(next: (url: string) => void, error?: (err: Error) => void): Unsubscribe {
    return this.buffer.subscribe(next, error);
  }
}

/**
 * Browser tabs and outside links in the web build are new browser tabs. A browser tab keeps its
 * opener, so a quiz page can hand its result link back; outside links do not.
 */
export class WebWindowOpener implements BrowserTabPort, LinkOpenerPort {
  async openTab(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('refusing to open a non-web address in a browser tab');
    window.open(url, '_blank');
  }

  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
