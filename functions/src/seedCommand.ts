/**
 * Store upkeep: `npm run backend:seed -- --project ID [--file PATH] [--dry-run]`.
 * Validates the file (functions/seed/store.json unless told) and writes it to the project's store
 * with the operator's Google credentials, or to the emulator named by FIRESTORE_EMULATOR_HOST.
 */
import { readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { validateStoreData, writeStoreData } from './upkeep';

// Run from the sources (functions/src) or from the build (functions/lib/functions/src).
const packageDir = __dirname.includes(`${sep}lib${sep}`) ? join(__dirname, '..', '..', '..') : join(__dirname, '..');
export const DEFAULT_SEED_FILE = join(packageDir, 'seed', 'store.json');

interface Args {
  project: string;
  file: string;
  dryRun: boolean;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Partial<Args> = { file: DEFAULT_SEED_FILE, dryRun: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [flag, inline] = arg.split(/=(.*)/s, 2);
    const value = () => inline ?? argv[++i];
    if (flag === '--project') args.project = value();
    else if (flag === '--file') args.file = value();
    else if (arg === '--dry-run') args.dryRun = true;
    else throw new Error(`unknown argument ${arg}`);
  }
  if (!args.project || !/^[a-z][a-z0-9-]{3,29}$/.test(args.project)) throw new Error('--project ID is required (a Firebase project id)');
  if (!args.file) throw new Error('--file needs a path');
  return args as Args;
}

export async function main(argv: readonly string[], log: (line: string) => void = console.log): Promise<number> {
  let args: Args;
  let raw: unknown;
  try {
    args = parseArgs(argv);
    raw = JSON.parse(readFileSync(args.file, 'utf8'));
  } catch (err) {
    log(`backend:seed: ${(err as Error).message}`);
    return 2;
  }
  const checked = validateStoreData(raw);
  if (!checked.ok) {
    log(`backend:seed: ${args.file} refused, nothing written:`);
    for (const line of checked.errors) log(`  ${line}`);
    return 1;
  }
  const target = process.env.FIRESTORE_EMULATOR_HOST ? `the emulator at ${process.env.FIRESTORE_EMULATOR_HOST}` : 'Cloud Firestore';
  if (args.dryRun) {
    log(`backend:seed: ${args.file} is valid (dry run, nothing written)`);
    return 0;
  }
  const app = initializeApp({ projectId: args.project }, `seed-${Date.now()}`);
  try {
    const summary = await writeStoreData(getFirestore(app), checked.data);
    log(`backend:seed: wrote ${summary.written} documents to ${args.project} on ${target}`);
    for (const path of summary.removed) log(`backend:seed: removed ${path} (not in the file)`);
    return 0;
  } catch (err) {
    log(`backend:seed: writing to ${args.project} failed: ${(err as Error).message}`);
    return 1;
  } finally {
    await deleteApp(app);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
