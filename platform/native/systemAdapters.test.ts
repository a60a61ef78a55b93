import * as WebBrowser from 'expo-web-browser';
import * as Application from 'expo-application';
import { getUserAgent } from 'react-native-device-info';
import { Linking } from 'react-native';
import { CustomTabBrowser } from './browserTab';
import { NativeLinkOpener } from './linkOpener';
import { NativeAppInfo } from './appInfo';

jest.mock('expo-web-browser', () => ({ __esModule: true, openBrowserAsync: jest.fn(async () => ({ type: 'opened' })) }));
jest.mock('expo-application', () => ({ __esModule: true, nativeBuildVersion: '58' }));
jest.mock('react-native-device-info', () => ({ __esModule: true, getUserAgent: jest.fn(async () => 'Mozilla/5.0 (Linux; Android 14; wv)') }));

const hostile = ['javascript:alert(1)', 'intent://scan/#Intent;scheme=zxing;end', 'file:///data/data/app/x', 'content://x/y', 'not a url'];

beforeEach(() => jest.clearAllMocks());

describe('in-app browser tab (expo-web-browser)', () => {
  test('opens web addresses in a tab', async () => {
    await new CustomTabBrowser().openTab('https://quiz.example.test/quiz-17/?a=1');
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://quiz.example.test/quiz-17/?a=1');
  });

  test.each(hostile)('refuses %s', async (url) => {
    await expect(new CustomTabBrowser().openTab(url)).rejects.toThrow();
    expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
  });
});

describe('external link opener (Linking.openURL)', () => {
  test.each(['https://play.example.test/store/apps/details?id=com.torvello.app', 'market://details?id=com.torvello.app'])(
    'hands %s to the system',
    async (url) => {
      const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      await new NativeLinkOpener().open(url);
      expect(open).toHaveBeenCalledWith(url);
    },
  );

  test.each(hostile)('refuses %s', async (url) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(new NativeLinkOpener().open(url)).rejects.toThrow(TypeError);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('app info (expo-application, react-native-device-info)', () => {
  test('build number and web-view user agent come from the platform', async () => {
    const info = new NativeAppInfo();
    await expect(info.buildNumber()).resolves.toBe('58');
    await expect(info.webViewUserAgent()).resolves.toBe('Mozilla/5.0 (Linux; Android 14; wv)');
  });

  test('no build number is an error; an unreadable or empty user agent is null', async () => {
    jest.replaceProperty(Application, 'nativeBuildVersion', null);
    await expect(new NativeAppInfo().buildNumber()).rejects.toThrow('no build number');
    (getUserAgent as jest.Mock).mockRejectedValueOnce(new Error('no web view')).mockResolvedValueOnce('');
    await expect(new NativeAppInfo().webViewUserAgent()).resolves.toBeNull();
    await expect(new NativeAppInfo().webViewUserAgent()).resolves.toBeNull();
  });
});
