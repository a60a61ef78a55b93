/** Build-time settings. Which profile a build uses is fixed when the bundle is built. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly storageBucket: string;
}

export interface Settings {
  readonly profile: 'production' | 'local';
  readonly firebase: FirebaseOptions;
  /** OAuth web client id of the Firebase project, so Google Sign-In returns an ID token. */
  readonly googleWebClientId: string;

  // Ads
  readonly unityGameId: string;
  readonly unityInterstitialPlacement: string;
  readonly unityInterstitialPlacement2: string;
  readonly unityRewardedPlacement: string;
  readonly unityRewardedPlacement2: string;
  /** LevelPlay, which serves the Unity placements: its app key and the ad unit id of each placement. */
  readonly levelPlayAppKey: string;
  readonly levelPlayInterstitialAdUnit: string;
  readonly levelPlayInterstitialAdUnit2: string;
  readonly levelPlayRewardedAdUnit: string;
  readonly levelPlayRewardedAdUnit2: string;
  readonly maxSdkKey: string;
  readonly maxInterstitialUnit: string;
  readonly maxInterstitialUnit2: string;
  readonly maxRewardedUnit: string;

  // Outside services: base addresses (scheme, host and an optional path prefix, no trailing slash)
  readonly quizSiteBase: string;
  readonly ogadsBase: string;
  readonly ogadsAccessToken: string;
  readonly cpabuildBase: string;
  readonly cpabuildPublisherId: string;
  readonly cpabuildApiKey: string;
  readonly ipEchoBase: string;
  readonly countryLookupBase: string;
  readonly userIdFunctionBase: string;
  readonly purchaseFunctionBase: string;
  /** The quiz credit function, which the app asks to credit a quiz when the quiz site sends the player back. */
  readonly quizCreditFunctionBase: string;
  /** The backend's function that stores the player's country from the request's address (`/updateCountry` is added). */
  readonly countryFunctionBase: string;
  /** The backend's missing-credit function (`/missingCredit` is added). */
  readonly missingCreditFunctionBase: string;
  /** Hours an offer-wall task stays uncredited before its record offers "Missing credit?": the walls' usual delay. */
  readonly missingCreditAfterHours: number;
  readonly storeListingUrl: string;
  readonly ntpServer: { readonly host: string; readonly port: number };
  /** Host of the verified App Links that carry quiz results back to the app. */
  readonly deepLinkHost: string;
  /** How long any request to an outside service may take before it counts as failed. */
  readonly httpTimeoutMs: number;
  /** How long start-up waits for the saved sign-in to be restored before it goes on without it. */
  readonly signInRestoreTimeoutMs: number;
  /**
   * App Check: the backend's exchange of an integrity token for an App Check token, and the Google
   * Cloud project number Play Integrity is linked to. Absent, the app sends no App Check token.
   */
  readonly appCheck?: { readonly exchangeBase: string; readonly cloudProjectNumber: string };

  /** Local stack only: where the document store, the auth emulator and the time endpoint live. */
  readonly local?: {
    readonly storeUrl: string;
    readonly authEmulatorUrl: string;
    readonly timeUrl: string;
    readonly origin: string;
  };
}
