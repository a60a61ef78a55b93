import { startStack } from './stack';

export interface RunOptions {
  /** Settles once the web build is current (`scripts/start.mjs` checks it while the stack starts). */
  readonly webBuild?: Promise<void>;
}

/** `npm start`: the local stack on 127.0.0.1 until Ctrl-C or SIGTERM. */
export async function runLocalStack(argv: readonly string[], options: RunOptions = {}): Promise<void> {
  const portArg = argv.find((a) => a.startsWith('--port='));
  const port = portArg ? Number(portArg.slice('--port='.length)) : 8080;
  const storeArg = argv.find((a) => a.startsWith('--store='))?.slice('--store='.length) ?? 'auto';
  if (storeArg !== 'auto' && storeArg !== 'firestore' && storeArg !== 'memory') {
    throw new Error(`--store=${storeArg}: expected auto, firestore or memory`);
  }
  // FIRESTORE_EMULATOR_HOST points the stack at an emulator someone else runs.
  const emulatorHost = storeArg === 'memory' ? undefined : process.env.FIRESTORE_EMULATOR_HOST?.trim() || undefined;
  const starting = startStack({ port, store: storeArg, emulatorHost });
  // A signal during the start stops what has started so far.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the local stack`);
    starting
      .then((stack) => stack.stop())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.log(`stop failed: ${String(err)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  const [stack] = await Promise.all([
    starting,
    // The address means the page is served: a build that is still being made, or failed, holds it back.
    options.webBuild?.catch(async (err: unknown) => {
      await starting.then(
        (s) => s.stop(),
        () => undefined,
      );
      throw err;
    }),
  ]);
  if (stopping) return;
  console.log(
    stack.storeMode === 'firestore'
      ? `Store: the Cloud Firestore emulator at ${stack.firestoreHost} (the page uses the production adapter; firestore.rules enforced)`
      : `Store: the in-memory store over the WebSocket at ${stack.origin.replace(/^http/, 'ws')}/_store${stack.storeFallback ? ` (${stack.storeFallback})` : ''}`,
  );
  if (stack.storeMode === 'firestore') console.log(`Operator console: ${stack.origin}/operator/ (sample operator: operator@torvello.local)`);
  console.log(`Torvello local stack ready: ${stack.origin}`);
}

if (require.main === module) {
  runLocalStack(process.argv.slice(2)).catch((err: unknown) => {
    console.log(`local stack failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  });
}
