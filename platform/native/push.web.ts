import type { PushMessage, PushPort, Unsubscribe } from '../ports';

// The web build bundles the native composition too but never builds it; this keeps the native
// notification modules out of that bundle.
export const BACKGROUND_PUSH_TASK = 'torvello-background-push';

function unavailable(): never {
  throw new Error('push messages: no native adapter on the web');
}

export function expoNotifications(): never {
  return unavailable();
}

export class ExpoPush implements PushPort {
  constructor(_log: (line: string) => void) {}
  getToken(): Promise<string> {
    return Promise.reject(new Error('push messages: no native adapter on the web'));
  }
  onForegroundMessage(_handler: (message: PushMessage) => void): Unsubscribe {
    return unavailable();
  }
  setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {
    unavailable();
  }
}
