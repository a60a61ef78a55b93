import { createNavigationContainerRef } from '@react-navigation/native';

export type RootStackParamList = {
  onBoarding: undefined;
  Login: undefined;
  Home: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The app's one navigator, reachable from controllers that run outside a screen's render. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
