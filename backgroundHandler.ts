import { getSettings } from './settings';
import { initFirebaseForBackground } from './platform/compose';
import type { PushMessage } from './platform/ports';

/** Runs for messages that arrive while the app is not in the foreground; touches no screen state. */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  init: () => Promise<void> = () => initFirebaseForBackground(getSettings()),
  log: (line: string) => void = console.log,
): Promise<void> {
  await init();
  log('Handling a background message ' + message.messageId);
}
