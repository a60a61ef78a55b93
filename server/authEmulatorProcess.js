// The Firebase Auth emulator of firebase-tools in a plain Node process, without the firebase CLI:
// `node server/authEmulatorProcess.js --port=N --project=ID`. The CLI loads every emulator it has
// (and checks for them) before it starts this one; here only the Auth emulator's own modules load,
// which makes it answer in about half the time. Prints "auth emulator ready" once it listens.
//
// The emulator's modules ask the emulator registry only where the Auth emulator runs; the real
// registry would load all the other emulators, so a small one in its place answers that. Anything
// unexpected (another firebase-tools layout) ends this process with exit code 3, and the caller
// starts the CLI instead.
'use strict';

const { dirname, join } = require('node:path');
const Module = require('node:module');

function arg(name) {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : undefined;
}

const port = Number(arg('port'));
const projectId = arg('project');
if (!Number.isInteger(port) || port <= 0 || !projectId) {
  console.error('usage: authEmulatorProcess.js --port=N --project=ID');
  process.exit(2);
}
const host = '127.0.0.1';

function fail(what, err) {
  console.error(`auth emulator: ${what}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(3);
}

let lib;
try {
  lib = join(dirname(require.resolve('firebase-tools/package.json', { paths: [join(__dirname, '..')] })), 'lib', 'emulator');
  const registryPath = require.resolve(join(lib, 'registry.js'));
  const registry = new Module(registryPath);
  registry.filename = registryPath;
  registry.loaded = true;
  registry.exports = {
    EmulatorRegistry: {
      isRunning: (name) => name === 'auth',
      // As the real registry answers: the request's own host when there is one, else ours.
      url: (name, req) => {
        const url = new URL('http://unknown/');
        if (req && req.headers && req.headers.host) {
          url.protocol = req.protocol;
          url.host = req.headers.host;
          return url;
        }
        if (name !== 'auth') throw new Error(`Cannot determine host and port of ${name}`);
        url.hostname = host;
        url.port = String(port);
        return url;
      },
      client: (name) => {
        throw new Error(`the ${name} emulator does not run here`);
      },
    },
  };
  require.cache[registryPath] = registry;
} catch (err) {
  fail('firebase-tools not found', err);
}

let auth;
try {
  auth = require(join(lib, 'auth', 'index.js'));
  if (typeof auth.AuthEmulator !== 'function') throw new Error('no AuthEmulator in firebase-tools');
} catch (err) {
  fail('cannot load the Auth emulator of firebase-tools', err);
}

const emulator = new auth.AuthEmulator({ host, port, projectId, singleProjectMode: auth.SingleProjectMode.WARNING });
emulator.start().then(
  () => console.log(`auth emulator ready on http://${host}:${port}`),
  (err) => fail('start failed', err),
);

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    Promise.resolve(emulator.stop()).finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 1000).unref();
  });
}
