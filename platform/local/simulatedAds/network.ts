import { errorText, type ClockPort, type HttpPort, type LogPort } from '../../ports';
import {
  defaultSimulatedAdsConfig,
  parseSimulatedAdsConfig,
  type SimulatedAdsConfig,
  type SimulatedFormat,
  type SimulatedOutcome,
  type SimulatedService,
} from './config';

/** One ad on screen. */
export interface AdPresentation {
  readonly service: SimulatedService;
  readonly format: SimulatedFormat;
  readonly adUnit: string;
  readonly countdownSeconds: number;
}

export interface AdPresentationEvents {
  /** The player has watched to the end (a rewarded ad pays now). */
  onCountdownDone(): void;
  /** The player closed the ad. */
  onClosed(): void;
}

/** Draws a full-screen ad and reports how the player got through it. */
export interface AdPresenter {
  present(ad: AdPresentation, events: AdPresentationEvents): void;
}

export interface SimulatedAdNetworkOptions {
  /** Where the local stack serves the outcomes; null keeps the built-in configuration. */
  readonly configUrl: string | null;
  /**
   * Where a watched rewarded ad is reported to the stack's simulated ad servers, which then call
   * the backend's reward callback as the real networks do; null reports nothing (nothing is credited).
   */
  readonly rewardUrl?: string | null;
  readonly http?: HttpPort;
  readonly clock: ClockPort;
  readonly log: LogPort;
  readonly presenter: AdPresenter;
  /** Used when the stack does not answer (and as the base of partial answers). */
  readonly fallback?: SimulatedAdsConfig;
}

/** How long one answer of the stack's outcomes serves the loads that follow it. */
export const CONFIG_FRESH_MS = 5_000;

/**
 * The simulated ad network behind both simulated SDKs: it asks the local stack for the current
 * outcomes, so a test can change them while the app runs, and it shows one ad at a time. One
 * answer serves every load for `CONFIG_FRESH_MS` (a start loads about ten ads at once: one
 * request, not ten ahead of the page's own) and is forgotten once an ad has closed, so the load
 * after an ad sees a change made while it was on screen.
 */
export class SimulatedAdNetwork {
  private showing = false;
  private cached: { readonly config: Promise<SimulatedAdsConfig>; readonly at: number } | null = null;

  constructor(private readonly options: SimulatedAdNetworkOptions) {}

  get clock(): ClockPort {
    return this.options.clock;
  }

  config(): Promise<SimulatedAdsConfig> {
    const now = this.clock.now().getTime();
    const cached = this.cached;
    if (cached && now - cached.at >= 0 && now - cached.at < CONFIG_FRESH_MS) return cached.config;
    const config = this.askConfig();
    this.cached = { config, at: now };
    return config;
  }

  private async askConfig(): Promise<SimulatedAdsConfig> {
    const fallback = this.options.fallback ?? defaultSimulatedAdsConfig;
    const { configUrl, http } = this.options;
    if (!configUrl || !http) return fallback;
    try {
      const answer = await http.request(configUrl);
      if (answer.status !== 200) throw new Error(`status ${answer.status}`);
      const { config, problems } = parseSimulatedAdsConfig(JSON.parse(answer.body) as unknown, fallback);
      if (problems.length) this.options.log(`Simulated ads: ignoring bad settings (${problems.join('; ')})`);
      return config;
    } catch (err) {
      this.options.log(`Simulated ads: settings unavailable (${errorText(err)}), using defaults`);
      return fallback;
    }
  }

  /** Decides one load after the configured network delay. */
  async load(service: SimulatedService, format: SimulatedFormat): Promise<SimulatedOutcome> {
    const config = await this.config();
    if (config.loadDelayMs > 0) await new Promise<void>((r) => this.clock.setTimeout(r, config.loadDelayMs));
    return config[service][format];
  }

  /** Shows an ad unless another is on screen; returns whether it did. */
  async show(
    service: SimulatedService,
    format: SimulatedFormat,
    adUnit: string,
    events: AdPresentationEvents,
  ): Promise<boolean> {
    if (this.showing) return false;
    this.showing = true;
    const { countdownSeconds } = await this.config();
    this.options.presenter.present(
      { service, format, adUnit, countdownSeconds },
      {
        onCountdownDone: () => events.onCountdownDone(),
        onClosed: () => {
          this.showing = false;
          this.cached = null;
          events.onClosed();
        },
      },
    );
    return true;
  }

  /**
   * The SDK's report of a watched rewarded ad to its network's servers: the player's user id and
   * the show's custom data. Fire and forget, as for the SDK; a failure is only logged.
   */
  reportReward(service: SimulatedService, userId: string | null, customData: string | null): void {
    const { rewardUrl, http, log } = this.options;
    if (!rewardUrl || !http) return;
    if (userId === null) {
      log(`Simulated ads: ${service} reward not reported, no user id was set`);
      return;
    }
    http
      .request(rewardUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ network: service, userId, customData }),
      })
      .then((answer) => {
        if (answer.status !== 202) throw new Error(`status ${answer.status}`);
      })
      .catch((err: unknown) => log(`Simulated ads: ${service} reward not reported (${errorText(err)})`));
  }

  get isShowing(): boolean {
    return this.showing;
  }
}
