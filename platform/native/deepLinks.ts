import * as Linking from 'expo-linking';
import type { DeepLinksPort, Unsubscribe } from '../ports';
import { LinkBuffer } from './linkBuffer';

/**
 * Deep links on Android: the address that started the app and the App Links (on the deep-link
 * host) that arrive while it runs. Listening starts at construction so that a link opened during
 * start-up waits for the home screen instead of being lost.
 */
export class NativeDeepLinks implements DeepLinksPort {
  private readonly buffer = new LinkBuffer();
  private initialTaken = false;

  constructor() {
    Linking.addEventListener('url', ({ url }) => this.buffer.push(url));
  }

  async getInitialLink(): Promise<string | null> {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    return Linking.getInitialURL();
  }

  onLink(next: (url: string) => void, error?: (err: Error) => void): Unsubscribe {
    return this.buffer.subscribe(next, error);
  }
}
