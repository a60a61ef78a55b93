import type {
  AndroidNotificationDetails,
  AppInfoPort,
  BrowserTabPort,
  DeepLinksPort,
  LinkOpenerPort,
  LocalNotificationsPort,
  NetworkTimePort,
  NotificationPermission,
  PushMessage,
  PushPort,
  Unsubscribe,
} from '../ports';

/** Push messages for the local profile and tests: a fixed token and messages delivered by hand. */
export class LocalPush implements PushPort {
  private readonly foreground = new Set<(m: PushMessage) => void>();
  background: ((m: PushMessage) => Promise<void>) | null = null;

  /** Answers of the permission request, one per request; the last one repeats. */
  permissionAnswers: NotificationPermission[] = ['granted'];
  permissionRequests = 0;

  constructor(private readonly token = 'local-push-token') {}

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests += 1;
    return this.permissionAnswers.length > 1 ? this.permissionAnswers.shift()! : this.permissionAnswers[0];
  }

  async getToken(): Promise<string> {
    return this.token;
  }

  onForegroundMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  /** Delivers a message as if it arrived while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const handler of [...this.foreground]) handler(message);
  }
}

export interface ShownNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly android: AndroidNotificationDetails;
}

export class RecordingNotifications implements LocalNotificationsPort {
  readonly shown: ShownNotification[] = [];
  initializedWith: { androidSmallIcon: string } | null = null;

  async initialize(options: { androidSmallIcon: string }): Promise<void> {
    this.initializedWith = options;
  }

  async show(id: number, title: string | null, body: string | null, android: AndroidNotificationDetails): Promise<void> {
    this.shown.push({ id, title, body, android });
  }
}

/** Deep links handed in by a test or by the local web page. */
export class ManualDeepLinks implements DeepLinksPort {
  private readonly listeners = new Set<{ next: (url: string) => void; error?: (err: Error) => void }>();

  constructor(private initial: string | null = null) {}

  async getInitialLink(): Promise<string | null> {
    const link = this.initial;
    this.initial = null;
    return link;
  }

  onLink(next: (url: string) => void, error?: (err: Error) => void): Unsubscribe {
    const entry = { next, error };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(url: string): void {
    for (const l of [...this.listeners]) l.next(url);
  }

  fail(err: Error): void {
    for (const l of [...this.listeners]) l.error?.(err);
  }
}

export class RecordingBrowser implements BrowserTabPort, LinkOpenerPort {
  readonly opened: string[] = [];

  async openTab(url: string): Promise<void> {
    this.opened.push(url);
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FixedAppInfo implements AppInfoPort {
  constructor(
    private readonly build = '56',
    private readonly userAgent: string | null = 'Mozilla/5.0 (Linux; Android 14; Local) Torvello/Local',
  ) {}

  async buildNumber(): Promise<string> {
    return this.build;
  }

  async webViewUserAgent(): Promise<string | null> {
    return this.userAgent;
  }
}

/** Network time that is just the device clock (or a scripted answer in tests). */
export class DeviceClockTime implements NetworkTimePort {
  constructor(private readonly source: () => Promise<Date> = async () => new Date()) {}

  now(): Promise<Date> {
    return this.source();
  }
}
