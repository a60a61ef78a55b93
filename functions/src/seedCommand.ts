/**
 * Store upkeep: `npm run backend:seed -- --project ID [--file PATH] [--dry-run]`.
 * Validates the file (functions/seed/store.json unless told) and writes it to the project's store
 * with the operator's Google credentials, or to the emulator named by FIRESTORE_EMULATOR_HOST.
 */
import { readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { readFlags, requireProject, withAdminApp } from './commandLine';
import { getFirestore } from 'firebase-admin/firestore';
import { validateStoreData, writeStoreData } from './upkeep/upkeep';

// Run from the sources (functions/src) or from the build (functions/lib/functions/src).
const packageDir = __dirname.includes(`${sep}lib${sep}`) ? join(__dirname, '..', '..', '..') : join(__dirname, '..');
export const DEFAULT_SEED_FILE = join(packageDir, 'seed', 'store.json');

interface Args {
  project: string;
  file: string;
  dryRun: boolean;
}

function parseArgs(argv: readonly string[]): Args {
  const { values, switches } = readFlags(argv, ['--project', '--file'], ['--dry-run']);
  const project = requireProject(values['--project']);
  const file = '--file' in values ? values['--file'] : DEFAULT_SEED_FILE;
  if (!file) throw new Error('--file needs a path');
  return { project, file, dryRun: switches.has('--dry-run') };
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
  return withAdminApp(args.project, 'seed', async (app) => {
    try {
      const summary = await writeStoreData(getFirestore(app), checked.data);
      log(`backend:seed: wrote ${summary.written} documents to ${args.project} on ${target}`);
      for (const path of summary.removed) log(`backend:seed: removed ${path} (not in the file)`);
      return 0;
    } catch (err) {
      log(`backend:seed: writing to ${args.project} failed: ${(err as Error).message}`);
      return 1;
    }
  });
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
