import type { Unsubscribe } from './documentStore';

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export interface HttpRequest {
  readonly method?: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Ends the request early (a time-out); adapters that cannot cancel may ignore it. */
  readonly signal?: AbortSignal;
}

export interface HttpPort {
  request(url: string, init?: HttpRequest): Promise<HttpResponse>;
}

export interface DeepLinksPort {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<string | null>;
  onLink(next: (url: string) => void, error?: (err: Error) => void): Unsubscribe;
}

export interface BrowserTabPort {
  /** Opens the address in an in-app browser tab (a custom tab on Android). */
  openTab(url: string): Promise<void>;
}

export interface LinkOpenerPort {
  /** Opens the address outside the app. */
  open(url: string): Promise<void>;
}

export interface AppInfoPort {
  /** The installed app's build number, as the platform reports it. */
  buildNumber(): Promise<string>;
  /** The default user agent of the device's web view, or null. */
  webViewUserAgent(): Promise<string | null>;
}

export interface NetworkTimePort {
  /** The device clock corrected by the measured offset to network time. */
  now(): Promise<Date>;
}

/** Whether an address from a feed or a link may be opened: web addresses (http, https) only. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
