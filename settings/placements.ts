// Unity placements are fixed names configured in the operator's Unity console.
export const unityPlacements = {
  unityInterstitialPlacement: 'Interstitial_Android',
  unityInterstitialPlacement2: 'Interstitial2_Android',
  unityRewardedPlacement: 'Rewarded_Android',
  unityRewardedPlacement2: 'Rewarded2_Android',
} as const;
