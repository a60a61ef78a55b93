import { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppEnvironmentProvider, type AppEnvironment } from './screens/appContext';
import { navigationRef, type RootStackParamList } from './screens/navigation';
import { appPresentation, localeTag } from './screens/presentation';
import { LoginControllerProvider } from './controllers/provider';
import { chooseFirstScreen, startAdServices } from './appRoot';
import { onBoardingScreen } from './screens/onBoarding_screen';
import { LoginScreen } from './screens/login-screen';
import { HomeScreen } from './screens/home_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: appPresentation.primary, background: '#FFFFFF', card: '#FFFFFF' },
};

/** The app root: no screen of its own; starts the ad services and picks the first screen. */
export function MyApp({ env }: { env: AppEnvironment }) {
  useEffect(() => {
    startAdServices(env.services, env.settings);
  }, [env]);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = localeTag;
      document.title = appPresentation.title;
    }
  }, []);

  const initialRouteName = useMemo(() => chooseFirstScreen(env.services), [env]);

  return (
    <AppEnvironmentProvider value={env}>
      <LoginControllerProvider>
        <SafeAreaProvider>
          <NavigationContainer
            ref={navigationRef}
            theme={theme}
            documentTitle={{ formatter: () => appPresentation.title }}
          >
            <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
              <Stack.Screen name="onBoarding" component={onBoardingScreen} />
              <Stack.Screen name="Login" component={LoginScreen} />
              <Stack.Screen name="Home" component={HomeScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </LoginControllerProvider>
    </AppEnvironmentProvider>
  );
}
