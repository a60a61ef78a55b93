import { Linking } from 'react-native';
import type { LinkOpenerPort } from '../ports';

/** Schemes handed to the system: web pages and the store app's own listing links. */
const OPENABLE = new Set(['http:', 'https:', 'market:']);

/** Opens addresses outside the app through the system (the browser or the store app). */
export class NativeLinkOpener implements LinkOpenerPort {
  constructor(private readonly openURL: (url: string) => Promise<unknown> = (url) => Linking.openURL(url)) {}

  async open(url: string): Promise<void> {
    // A plain pattern: the URL class of the native runtime does not implement every getter.
    const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(url)?.[1]?.toLowerCase();
    if (scheme === undefined) throw new TypeError(`not an address: ${JSON.stringify(url)}`);
    if (!OPENABLE.has(scheme)) throw new TypeError(`refused to open a ${scheme} address outside the app`);
    await this.openURL(url);
  }
}
