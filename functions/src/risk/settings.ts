import { DEFAULT_RISK_SETTINGS, type RiskSettings } from './decisions';

type IntParam = { value(): number };
type DefineInt = (name: string, options: { default: number; description: string }) => IntParam;

const DESCRIPTIONS: Record<keyof RiskSettings, [string, string]> = {
  accountsPerDevice: ['RISK_ACCOUNTS_PER_DEVICE', 'Accounts one attested install may use before the others are held (0: no limit)'],
  accountsPerAddressPerDay: ['RISK_ACCOUNTS_PER_ADDRESS_PER_DAY', 'Accounts seen from one address in a UTC day before the others are held (0: no limit)'],
  playersPerGameAccount: ['RISK_PLAYERS_PER_GAME_ACCOUNT', 'Players who may claim to one game account (0: no limit)'],
  claimsPerPlayerPerDay: ['RISK_CLAIMS_PER_PLAYER_PER_DAY', "Claims of one player in a UTC day before the next is held (0: no bound)"],
  claimsPerGameAccountPerDay: ['RISK_CLAIMS_PER_GAME_ACCOUNT_PER_DAY', 'Claims to one game account in a UTC day before the next is held (0: no bound)'],
  pointsPerHour: ['RISK_POINTS_PER_HOUR', "Points credited to one player in the last hour above which its claim is held (0: no bound)"],
  firstClaimHoldHours: ['RISK_FIRST_CLAIM_HOLD_HOURS', "Hours a new account's first claim waits unless an operator approves it (0: no hold)"],
  chargebackRate: ['RISK_CHARGEBACK_PERCENT', 'Percent of credited wall tasks reversed above which a player earns no new wall credit'],
  chargebackMinTasks: ['RISK_CHARGEBACK_MIN_TASKS', 'Credited wall tasks before the reversal rate is applied'],
};

/** The risk rules as deployment settings, each defaulting to `DEFAULT_RISK_SETTINGS`. */
export function riskSettingParams(defineInt: DefineInt): () => RiskSettings {
  const params = Object.fromEntries(
    (Object.keys(DESCRIPTIONS) as (keyof RiskSettings)[]).map((key) => {
      const [name, description] = DESCRIPTIONS[key];
      const fallback = key === 'chargebackRate' ? Math.round(DEFAULT_RISK_SETTINGS.chargebackRate * 100) : DEFAULT_RISK_SETTINGS[key];
      return [key, defineInt(name, { default: fallback, description })];
    }),
  ) as Record<keyof RiskSettings, IntParam>;
  return () => {
    const values = Object.fromEntries(Object.entries(params).map(([k, p]) => [k, p.value()])) as unknown as RiskSettings;
    return { ...values, chargebackRate: values.chargebackRate / 100 };
  };
}
