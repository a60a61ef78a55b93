/** What the backend's command-line tools share: their flags and their admin app. */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';

export interface Flags {
  /** The valued flags given, by name; undefined where a flag came last with no value. */
  readonly values: Partial<Record<string, string | undefined>>;
  readonly switches: ReadonlySet<string>;
}

/** Reads `--flag value`, `--flag=value` and bare switches; any other argument is refused. */
export function readFlags(argv: readonly string[], valued: readonly string[], switches: readonly string[]): Flags {
  const values: Record<string, string | undefined> = {};
  const set = new Set<string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [flag, inline] = arg.split(/=(.*)/s, 2);
    if (valued.includes(flag)) values[flag] = inline ?? argv[++i];
    else if (switches.includes(arg)) set.add(arg);
    else throw new Error(`unknown argument ${arg}`);
  }
  return { values, switches: set };
}

export function requireProject(project: string | undefined): string {
  if (!project || !/^[a-z][a-z0-9-]{3,29}$/.test(project)) throw new Error('--project ID is required (a Firebase project id)');
  return project;
}

/**
 * Runs with an admin app of its own on the project (the operator's Google credentials, or the
 * emulators the environment names), deleted afterwards so the process can end.
 */
export async function withAdminApp<T>(projectId: string, tool: string, run: (app: App) => Promise<T>): Promise<T> {
  const app = initializeApp({ projectId }, `${tool}-${Date.now()}`);
  try {
    return await run(app);
  } finally {
    await deleteApp(app);
  }
}
