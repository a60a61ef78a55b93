// Jest global set-up: one Firestore emulator for the whole run, shared by every test file through
// FIRESTORE_EMULATOR_HOST (workers inherit the environment). A run that names its own emulator keeps it.
import { NO_EMULATOR_LINE, findFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from './firestoreEmulator';

declare global {
  var __torvelloFirestoreEmulator: FirestoreEmulator | undefined;
}

export async function setup(): Promise<void> {
  if (process.env.FIRESTORE_EMULATOR_HOST || process.env.TORVELLO_NO_EMULATOR) return;
  if (!findFirestoreEmulator()) {
    console.log(`\n${NO_EMULATOR_LINE}: the Firestore suites are skipped`);
    return;
  }
  const emulator = await startFirestoreEmulator({ log: (line) => console.log(`\n${line}`) });
  globalThis.__torvelloFirestoreEmulator = emulator;
  process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
}

export async function teardown(): Promise<void> {
  const emulator = globalThis.__torvelloFirestoreEmulator;
  if (!emulator) return;
  globalThis.__torvelloFirestoreEmulator = undefined;
  delete process.env.FIRESTORE_EMULATOR_HOST;
  await emulator.stop();
}
