/**
 * What the simulated ad network does with a load: fill it, fail it (MAX reports the failure, Unity
 * stays silent as the real SDK does), or leave it pending for ever ("none": nothing ready).
 */
export type SimulatedOutcome = 'fill' | 'fail' | 'none';

export type SimulatedService = 'max' | 'unity';
export type SimulatedFormat = 'rewarded' | 'interstitial';

export interface SimulatedAdsConfig {
  readonly max: { readonly rewarded: SimulatedOutcome; readonly interstitial: SimulatedOutcome };
  readonly unity: { readonly rewarded: SimulatedOutcome; readonly interstitial: SimulatedOutcome };
  /** How long a shown ad runs before it pays and can be closed. */
  readonly countdownSeconds: number;
  /** How long a load takes before its outcome is known. */
  readonly loadDelayMs: number;
  /** How long after a reward the network's server calls the backend back (a held callback arrives late). */
  readonly callbackDelayMs: number;
}

/** MAX fills rewarded videos; interstitials come from Unity. */
export const defaultSimulatedAdsConfig: SimulatedAdsConfig = {
  max: { rewarded: 'fill', interstitial: 'fail' },
  unity: { rewarded: 'fill', interstitial: 'fill' },
  countdownSeconds: 3,
  loadDelayMs: 200,
  callbackDelayMs: 300,
};

const OUTCOMES: readonly SimulatedOutcome[] = ['fill', 'fail', 'none'];
const MAX_COUNTDOWN_SECONDS = 60;
const MAX_LOAD_DELAY_MS = 60_000;
const MAX_CALLBACK_DELAY_MS = 120_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a (possibly partial) configuration over `base`. Anything unusable is named in `problems`
 * and keeps the base value, so a bad setting never stops the ads altogether.
 */
export function parseSimulatedAdsConfig(
  input: unknown,
  base: SimulatedAdsConfig = defaultSimulatedAdsConfig,
): { config: SimulatedAdsConfig; problems: string[] } {
  const problems: string[] = [];
  if (!isRecord(input)) {
    return { config: base, problems: ['configuration is not an object'] };
  }
  const service = (name: SimulatedService) => {
    const given = input[name];
    const current = base[name];
    if (given === undefined) return current;
    if (!isRecord(given)) {
      problems.push(`${name} is not an object`);
      return current;
    }
    const pick = (format: SimulatedFormat): SimulatedOutcome => {
      const value = given[format];
      if (value === undefined) return current[format];
      if (typeof value === 'string' && (OUTCOMES as readonly string[]).includes(value)) return value as SimulatedOutcome;
      problems.push(`${name}.${format} must be one of ${OUTCOMES.join(', ')}`);
      return current[format];
    };
    return { rewarded: pick('rewarded'), interstitial: pick('interstitial') };
  };
  const bounded = (key: 'countdownSeconds' | 'loadDelayMs' | 'callbackDelayMs', limit: number): number => {
    const value = input[key];
    if (value === undefined) return base[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= limit) return value;
    problems.push(`${key} must be a number from 0 to ${limit}`);
    return base[key];
  };
  return {
    config: {
      max: service('max'),
      unity: service('unity'),
      countdownSeconds: bounded('countdownSeconds', MAX_COUNTDOWN_SECONDS),
      loadDelayMs: bounded('loadDelayMs', MAX_LOAD_DELAY_MS),
      callbackDelayMs: bounded('callbackDelayMs', MAX_CALLBACK_DELAY_MS),
    },
    problems,
  };
}
