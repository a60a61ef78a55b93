/** @jest-environment node */
import { findFirestoreEmulator } from './firestoreEmulator';
import { startStack, type RunningStack } from './stack';
import { consoleRiskGroups, runFarm, runHousehold, runTokenless } from './riskScripts';
import { STACK_RISK_SETTINGS } from './standins/backendFunctions';

const haveEmulator = !process.env.TORVELLO_NO_EMULATOR && findFirestoreEmulator() !== null;
const describeOnEmulator = haveEmulator ? describe : describe.skip;

describeOnEmulator('one player, one account: the farm, the household and the tokenless client on the local stack', () => {
  let stack: RunningStack;
  const lines: string[] = [];

  const shared = process.env.FIRESTORE_EMULATOR_HOST;

  beforeAll(async () => {
    // An emulator of its own, as the journeys have: the stack's project and rules are not shared.
    delete process.env.FIRESTORE_EMULATOR_HOST;
    // Enforcement on, as the operator switches it once the metrics are clean.
    stack = await startStack({ port: 0, store: 'firestore', appCheckEnforced: true, log: (l) => lines.push(l) });
  }, 90000);
  afterAll(async () => {
    await stack?.stop();
    if (shared !== undefined) process.env.FIRESTORE_EMULATOR_HOST = shared;
  });

  test('the 20-account farm gets at most the configured limit delivered and shows as one group', async () => {
    const { figures, accounts } = await runFarm(stack);
    expect(figures.delivered).toBeLessThanOrEqual(STACK_RISK_SETTINGS.playersPerGameAccount);
    expect(figures.delivered).toBe(1);
    expect(figures.held).toBe(19);
    // Past the phone's two accounts nothing new is earned.
    expect(figures.quizCredited).toBe(STACK_RISK_SETTINGS.accountsPerDevice);
    const groups = await consoleRiskGroups(stack);
    const farm = groups.filter((g) => g.accounts.some((a) => accounts.some((f) => f.uid === a.uid)));
    expect(farm).toHaveLength(1);
    expect(farm[0].signals.map((s) => s.kind).sort()).toEqual(['address', 'device', 'gameAccount']);
    expect(farm[0].accounts).toHaveLength(19);
    console.log(`farm in the console: 1 group of ${farm[0].accounts.length} accounts over ${farm[0].signals.map((s) => s.kind).join(', ')}`);
  }, 120000);

  test('a household (two phones, two accounts, one address) passes untouched', async () => {
    const { figures, accounts } = await runHousehold(stack);
    expect(figures).toMatchObject({ accounts: 2, quizCredited: 2, delivered: 2, held: 0 });
    const groups = await consoleRiskGroups(stack);
    expect(groups.filter((g) => g.accounts.some((a) => accounts.some((h) => h.uid === a.uid)))).toEqual([]);
  }, 60000);

  test('a client without an App Check token is refused by every player-facing function', async () => {
    const { asked, refused } = await runTokenless(stack);
    expect(refused).toBe(asked);
    expect(lines.filter((l) => l.includes('refused: App Check token missing'))).toHaveLength(asked);
  }, 60000);
});
