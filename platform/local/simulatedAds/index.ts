import type { ClockPort, HttpPort, LogPort, MaxAdsPort, UnityAdsPort } from '../../ports';
import type { Settings } from '../../../settings';
import { DomAdPresenter } from './domPresenter';
import { SimulatedAdNetwork, type AdPresenter } from './network';
import { SimulatedMax } from './max';
import { SimulatedUnity } from './unity';

export * from './config';
export { CONFIG_FRESH_MS, SimulatedAdNetwork, type AdPresenter, type AdPresentation, type AdPresentationEvents } from './network';
export { SimulatedMax } from './max';
export { SimulatedUnity } from './unity';
export { DomAdPresenter } from './domPresenter';

/** Path under the local stack's origin where the simulated network's outcomes are served. */
export const SIMULATED_ADS_CONFIG_PATH = '/_ads/config';

/** Where the simulated SDKs report a watched rewarded ad to the simulated networks' servers. */
export const SIMULATED_ADS_REWARD_PATH = '/_ads/reward';

/** Both ad ports of the local profile, on one simulated network fed by the local stack. */
export function createSimulatedAds(deps: {
  settings: Settings;
  http: HttpPort;
  clock: ClockPort;
  log: LogPort;
  presenter?: AdPresenter;
}): { max: MaxAdsPort; unity: UnityAdsPort } {
  const origin = deps.settings.local?.origin ?? null;
  const network = new SimulatedAdNetwork({
    configUrl: origin ? origin + SIMULATED_ADS_CONFIG_PATH : null,
    rewardUrl: origin ? origin + SIMULATED_ADS_REWARD_PATH : null,
    http: deps.http,
    clock: deps.clock,
    log: deps.log,
    presenter: deps.presenter ?? new DomAdPresenter(deps.clock),
  });
  return {
    max: new SimulatedMax(network),
    unity: new SimulatedUnity(network, [deps.settings.unityRewardedPlacement, deps.settings.unityRewardedPlacement2]),
  };
}
