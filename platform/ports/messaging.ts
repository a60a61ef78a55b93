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

export interface PushPort {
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
