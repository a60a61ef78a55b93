// The Firebase Auth emulator of firebase-tools in a plain Node process, without the firebase CLI:
// `node server/authEmulatorProcess.js --project=ID [--port=N]`. The CLI loads every emulator it has
// (and checks for them) before it starts this one; here only the Auth emulator's own modules load,
// which makes it answer in about half the time. Without a port it takes a free one itself (a port
// picked by the caller beforehand can be taken by another process meanwhile), and prints
// "auth emulator ready on URL" once it listens.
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

let port = Number(arg('port') ?? 0);
const projectId = arg('project');
if (!Number.isInteger(port) || port < 0 || port > 65535 || !projectId) {
  console.error('usage: authEmulatorProcess.js --project=ID [--port=N]');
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
let createApp;
try {
  auth = require(join(lib, 'auth', 'index.js'));
  ({ createApp } = require(join(lib, 'auth', 'server.js')));
  if (typeof createApp !== 'function' || !auth.SingleProjectMode) throw new Error('no Auth emulator app in firebase-tools');
} catch (err) {
  fail('cannot load the Auth emulator of firebase-tools', err);
}

// The emulator's own app, listened on here rather than through its start(), which reports success
// before the port is bound and hides the server whose port it took.
let server = null;
createApp(projectId, auth.SingleProjectMode.WARNING).then(
  (app) => {
    server = app.listen(port, host, () => {
      port = server.address().port;
      console.log(`auth emulator ready on http://${host}:${port}`);
    });
    server.on('error', (err) => {
      console.error(`auth emulator: listening failed: ${err.message}`);
      process.exit(1);
    });
  },
  (err) => fail('start failed', err),
);

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    if (!server) process.exit(0);
    server.closeAllConnections?.();
    server.close(() => process.exit(0));
    setTimeout(() => process.exit(0), 1000).unref();
  });
}
