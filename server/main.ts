import { startStack } from './stack';

/** `npm start`: the local stack on 127.0.0.1 until Ctrl-C or SIGTERM. */
async function run(): Promise<void> {
  const portArg = process.argv.find((a) => a.startsWith('--port='));
  const port = portArg ? Number(portArg.slice('--port='.length)) : 8080;
  const storeArg = process.argv.find((a) => a.startsWith('--store='))?.slice('--store='.length) ?? 'auto';
  if (storeArg !== 'auto' && storeArg !== 'firestore' && storeArg !== 'memory') {
    throw new Error(`--store=${storeArg}: expected auto, firestore or memory`);
  }
  // FIRESTORE_EMULATOR_HOST points the stack at an emulator someone else runs.
  const emulatorHost = storeArg === 'memory' ? undefined : process.env.FIRESTORE_EMULATOR_HOST?.trim() || undefined;
  const stack = await startStack({ port, store: storeArg, emulatorHost });
  console.log(
    stack.storeMode === 'firestore'
      ? `Store: the Cloud Firestore emulator at ${stack.firestoreHost} (the page uses the production adapter; firestore.rules enforced)`
      : `Store: the in-memory store over the WebSocket at ${stack.origin.replace(/^http/, 'ws')}/_store${stack.storeFallback ? ` (${stack.storeFallback})` : ''}`,
  );
  console.log(`Torvello local stack ready: ${stack.origin}`);
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the local stack`);
    stack.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.log(`stop failed: ${String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

run().catch((err: unknown) => {
  console.log(`local stack failed to start: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  process.exit(1);
});
