import * as WebBrowser from 'expo-web-browser';
import { isWebAddress, type BrowserTabPort } from '../ports';


/** The in-app browser: a Custom Tab on Android, with the component's default options. */
export class CustomTabBrowser implements BrowserTabPort {
  async openTab(url: string): Promise<void> {
    // Feeds supply these addresses; an intent: or javascript: address must never reach the tab.
    if (!isWebAddress(url)) throw new Error(`refusing to open a non-web address in a browser tab`);
    await WebBrowser.openBrowserAsync(url);
  }
}
