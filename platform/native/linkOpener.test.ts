/*
 * Checks which addresses NativeLinkOpener passes on, using an injected opener in place of React
 * Native's Linking.
 */
import { NativeLinkOpener } from './linkOpener';

describe('NativeLinkOpener', () => {
  test.each(['https://play.example/store/apps/details?id=app', 'http://127.0.0.1:5000/_store-listing', 'market://details?id=app'])(
    'hands %s to the system',
    async (url) => {
      const openURL = jest.fn(async () => true);
      await new NativeLinkOpener(openURL).open(url);
      expect(openURL).toHaveBeenCalledWith(url);
    },
  );

  // The first three have a scheme that is not in the allowed set; "no scheme" has no colon, so the
  // pattern finds none. Both paths throw a TypeError before the opener is called.
  test.each(['javascript:alert(1)', 'intent://x#Intent;end', 'file:///sdcard/x', 'no scheme'])('refuses %s', async (url) => {
    const openURL = jest.fn(async () => true);
    await expect(new NativeLinkOpener(openURL).open(url)).rejects.toThrow(TypeError);
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a failure of the system opener reaches the caller', async () => {
    const opener = new NativeLinkOpener(async () => {
      throw new Error('No Activity found to handle Intent');
    });
    await expect(opener.open('https://example.com')).rejects.toThrow('No Activity found');
  });
});
