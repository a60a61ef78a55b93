import { useEffect, useLayoutEffect, useMemo } from 'react';
import { Dimensions, Platform } from 'react-native';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { AppEnvironmentProvider, type AppEnvironment } from './screens/appContext';
import { navigationRef, type RootStackParamList } from './screens/navigation';
import { appPresentation, localeTag } from './screens/presentation';
import { currentLanguage, intlLocale, texts } from './texts';
import { LoginControllerProvider } from './controllers/provider';
import { chooseFirstScreen, followLateSignIn, startAdServices } from './appRoot';
import { HomeEntry, loadHomeScreen } from './screens/homeEntry';
import { releaseSplash } from './platform/splash';
import { afterNextPaint } from './platform/ports';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: appPresentation.primary, background: '#FFFFFF', card: '#FFFFFF' },
};

/**
 * What the safe area is before it has been measured. Without it the provider draws nothing until
 * its first measurement, which on the web comes only after a first, empty frame. The phone knows
 * its insets at launch; the web starts from none, and the provider corrects them once measured.
 */
function initialSafeArea(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/* eslint-disable @typescript-eslint/no-require-imports */
const introductionScreen = () => (require('./screens/onBoarding_screen') as typeof import('./screens/onBoarding_screen')).onBoardingScreen;
const loginScreen = () => (require('./screens/login-screen') as typeof import('./screens/login-screen')).LoginScreen;
/* eslint-enable @typescript-eslint/no-require-imports */

/** The app root: no screen of its own; starts the ad services and picks the first screen. */
export function MyApp({ env }: { env: AppEnvironment }) {
  useEffect(() => {
    startAdServices(env.services, env.settings);
  }, [env]);

  // The page's pre-drawn copy of the first screen (scripts/firstScreen.mjs: the introduction, or a
  // returning player's home frame) goes in the commit that draws the app's own first screen, before
  // the browser paints it: the two are never both seen.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    for (const id of ['first-screen', 'first-screen-style', 'first-screen-home', 'first-screen-home-style']) document.getElementById(id)?.remove();
  }, []);

  // The first screen is committed: the phone's splash goes with the frame that draws it.
  useEffect(() => releaseSplash(), []);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    // A screen reader picks its voice from the page's language.
    const setLang = () => {
      const language = currentLanguage();
      document.documentElement.lang = language === 'en' ? localeTag : intlLocale(language);
    };
    setLang();
    document.title = appPresentation.title;
    texts.on('languageChanged', setLang);
    return () => texts.off('languageChanged', setLang);
  }, []);

  const initialRouteName = useMemo(() => chooseFirstScreen(env.services), [env]);

  // A new visitor's way to the home screen goes through the login screen: its code is loaded once
  // the first screen is on screen, so the home screen is drawn at once after the sign-in.
  useEffect(() => {
    if (initialRouteName === 'Home') return undefined;
    return afterNextPaint(() => void loadHomeScreen().catch(() => undefined));
  }, [initialRouteName]);

  useEffect(
    () =>
      followLateSignIn(env.services, () => {
        const goHome = () => {
          // A sign-in on the login screen may have got there first.
          if (navigationRef.getCurrentRoute()?.name === 'Home') return;
          navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
        };
        if (navigationRef.isReady()) goHome();
        else setTimeout(goHome, 0);
      }),
    [env],
  );

  return (
    <AppEnvironmentProvider value={env}>
      <LoginControllerProvider>
        <SafeAreaProvider initialMetrics={initialSafeArea()}>
          <NavigationContainer
            ref={navigationRef}
            theme={theme}
            documentTitle={{ formatter: () => appPresentation.title }}
          >
            <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
              {/* Each screen's code is evaluated when first needed; a returning player's start loads Home's first. */}
              <Stack.Screen name="onBoarding" getComponent={introductionScreen} />
              <Stack.Screen name="Login" getComponent={loginScreen} />
              <Stack.Screen name="Home" component={HomeEntry} />
            </Stack.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </LoginControllerProvider>
    </AppEnvironmentProvider>
  );
}
