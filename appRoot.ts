import type { Services } from './platform/ports';
import type { Settings } from './settings';
import type { RouteName } from './screens/navigation';

/**
 * The root's ad start-up, run on every build of the root: Unity first (fire and forget), then the
 * MAX start, which loads its three units only when the SDK answered with a configuration.
 */
export function startAdServices(services: Services, settings: Settings): void {
  const { unity } = services;
  unity.initialize(settings.unityGameId);
  unity.load(settings.unityInterstitialPlacement);
  unity.load(settings.unityInterstitialPlacement2);
  unity.load(settings.unityRewardedPlacement);
  unity.load(settings.unityRewardedPlacement2);
  void initializePlugin(services, settings);
}

export async function initializePlugin(services: Services, settings: Settings): Promise<void> {
  let configuration;
  try {
    configuration = await services.max.initialize(settings.maxSdkKey);
  } catch {
    // A failed start is not reported; the home screen initialises MAX again itself.
    return;
  }
  if (configuration == null) return;
  services.max.loadInterstitial(settings.maxInterstitialUnit);
  services.max.loadInterstitial(settings.maxInterstitialUnit2);
  services.max.loadRewardedAd(settings.maxRewardedUnit);
}

/** The introduction unless Firebase Authentication holds a signed-in account right now. */
export function chooseFirstScreen(services: Services): RouteName {
  return services.auth.currentUser() ? 'Home' : 'onBoarding';
}

/**
 * A saved sign-in that the restore's bound gave up on may still arrive: the sign-in service can
 * answer late. The app went on to the introduction; once the account is there, `goHome` takes the
 * player to the home screen. Returns a function that stops waiting.
 */
export function followLateSignIn(services: Services, goHome: () => void): () => void {
  let waiting = true;
  if (!services.auth.currentUser()) {
    services.auth.ready().then(
      () => {
        if (waiting && services.auth.currentUser()) {
          services.log('saved sign-in restored after the app went on without it; opening the home screen');
          goHome();
        }
      },
      () => undefined,
    );
  }
  return () => {
    waiting = false;
  };
}
