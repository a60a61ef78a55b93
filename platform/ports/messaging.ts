import type { Unsubscribe } from './documentStore';

/** A push message as the messaging service delivers it. */
export interface PushMessage {
  readonly messageId: string;
  readonly notification?: {
    readonly title?: string | null;
    readonly body?: string | null;
    readonly android?: { readonly smallIcon?: string | null } | null;
  } | null;
  readonly data: Readonly<Record<string, string>>;
}

/**
 * Whether the app may show notifications: `granted`; `denied` (refused this time, may be asked
 * again); `blocked` (refused for good: the system shows no more prompts, only its settings can change it).
 */
export type NotificationPermission = 'granted' | 'denied' | 'blocked';

export interface PushPort {
  /**
   * Asks for the permission to show notifications when it is not granted and the system still
   * lets the app ask; resolves with the outcome.
   */
  requestPermission(): Promise<NotificationPermission>;
  /** The device's current push token. */
  getToken(): Promise<string>;
  onForegroundMessage(handler: (message: PushMessage) => void): Unsubscribe;
  /** Handler for messages that arrive while the app is not in the foreground. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly smallIcon?: string | null;
}

export interface LocalNotificationsPort {
  initialize(options: { androidSmallIcon: string }): Promise<void>;
  show(id: number, title: string | null, body: string | null, android: AndroidNotificationDetails): Promise<void>;
}
