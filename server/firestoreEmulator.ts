import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { freePort } from './authEmulator';
import { groupRunning, stopGroupWithOwner } from './ownerWatch';

/** Where Google's Cloud SDK puts the emulator when its Debian package is installed. */
export const SDK_EMULATOR_PATH = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

/** Rules that allow everything: for store tests that are not about rules. */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}
`;

/** Rules that refuse every client: for a start whose own rules are loaded afterwards. */
export const CLOSED_RULES = OPEN_RULES.replace('if true', 'if false');

export interface EmulatorCommand {
  /** The program and the arguments that come before `--host` / `--port`. */
  readonly cmd: string;
  readonly args: readonly string[];
  /** Where it was found, for the log line. */
  readonly source: string;
  /**
   * The Java program and the emulator's jar, when the JVM it starts is ours to flag (the Cloud SDK's
   * launcher script, firebase-tools' jar): such a start uses a class-data archive.
   */
  readonly jvm?: { readonly java: string; readonly jar: string };
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Where to look; the real places by default, other ones in tests. */
export interface EmulatorPlaces {
  readonly sdkPath: string;
  /** firebase-tools' emulator cache (FIREBASE_EMULATORS_PATH or ~/.cache/firebase/emulators). */
  readonly firebaseCacheDir: string;
  /** The jar name firebase-tools downloads (and checks against its own checksum) for its version. */
  readonly firebaseJarName: string | null;
}

function firebaseToolsJarName(): string | null {
  try {
    const info = JSON.parse(
      readFileSync(join(__dirname, '..', 'node_modules', 'firebase-tools', 'lib', 'emulator', 'downloadableEmulatorInfo.json'), 'utf8'),
    ) as { firestore?: { downloadPathRelativeToCacheDir?: unknown } };
    const name = info.firestore?.downloadPathRelativeToCacheDir;
    return typeof name === 'string' && /^[\w.-]+\.jar$/.test(name) ? name : null;
  } catch {
    return null;
  }
}

export function defaultPlaces(env: NodeJS.ProcessEnv = process.env): EmulatorPlaces {
  return {
    sdkPath: SDK_EMULATOR_PATH,
    firebaseCacheDir: env.FIREBASE_EMULATORS_PATH || join(homedir(), '.cache', 'firebase', 'emulators'),
    firebaseJarName: firebaseToolsJarName(),
  };
}

/**
 * Finds a Cloud Firestore emulator: the FIRESTORE_EMULATOR_COMMAND setting (a program path, run with
 * `start --host --port [--rules]`), then the Cloud SDK's install path, then `gcloud` on PATH with
 * its emulator component, then the emulator firebase-tools downloads (`npx firebase
 * setup:emulators:firestore`, which checks what it fetched) when Java is on PATH.
 */
export function findFirestoreEmulator(env: NodeJS.ProcessEnv = process.env, places: EmulatorPlaces = defaultPlaces(env)): EmulatorCommand | null {
  const configured = env.FIRESTORE_EMULATOR_COMMAND?.trim();
  if (configured) {
    return existsSync(configured) ? { cmd: configured, args: ['start'], source: 'FIRESTORE_EMULATOR_COMMAND' } : null;
  }
  if (existsSync(places.sdkPath)) {
    // The launcher runs `${JAVA:=java} ... -cp cloud-firestore-emulator.jar` from its own folder.
    const java = env.JAVA?.trim() || onPath('java', env);
    const jar = join(dirname(places.sdkPath), 'cloud-firestore-emulator.jar');
    return { cmd: places.sdkPath, args: ['start'], source: places.sdkPath, ...(java && existsSync(jar) ? { jvm: { java, jar } } : {}) };
  }
  const gcloud = onPath('gcloud', env);
  if (gcloud) {
    // gcloud only helps when its emulator component is installed.
    const probe = spawnSync(gcloud, ['emulators', 'firestore', '--help'], { stdio: 'ignore', timeout: 20000, env });
    if (probe.status === 0) return { cmd: gcloud, args: ['emulators', 'firestore', 'start'], source: 'gcloud' };
  }
  const jar = places.firebaseJarName && join(places.firebaseCacheDir, places.firebaseJarName);
  const java = onPath('java', env);
  if (jar && java && existsSync(jar)) {
    return { cmd: java, args: ['-Duser.language=en', '-jar', jar], source: `firebase-tools (${jar})`, jvm: { java, jar } };
  }
  return null;
}

/** The line printed when no emulator is found. */
export const NO_EMULATOR_LINE =
  'no Cloud Firestore emulator found (set FIRESTORE_EMULATOR_COMMAND, install google-cloud-cli-firestore-emulator, or run npx firebase setup:emulators:firestore with Java installed)';

/** Where the class-data archives of the emulator's JVM are kept: one per Java version and jar. */
export const CLASS_ARCHIVE_DIR = join(__dirname, '..', 'node_modules', '.cache', 'torvello');
const ARCHIVE_PREFIX = 'firestore-emulator-';
/** A temporary archive older than this was left by a run that never finished; it is removed. */
const STALE_TEMP_MS = 60 * 60 * 1000;

export interface ClassArchive {
  /** The archive read, or the temporary file written. */
  readonly file: string;
  /** What the JVM is given through JAVA_TOOL_OPTIONS. */
  readonly toolOptions: string;
  /** Whether this run writes the archive when its JVM exits (the stop then waits for that). */
  readonly writing: boolean;
  /** After the JVM exited: a written archive is checked and moved into place, or removed. */
  settle(): Promise<void>;
}

/**
 * The archive's name: the Java version (the JDK's release file, or the program itself) and the
 * jar's path, size and mtime. A JDK or emulator update makes a new name, so an archive is only
 * ever used with the JVM and classes it was made from.
 */
export function classArchiveKey(jvm: { readonly java: string; readonly jar: string }): string | null {
  try {
    const java = realpathSync(jvm.java);
    const release = join(dirname(dirname(java)), 'release');
    const javaStat = statSync(java);
    const version = existsSync(release) ? readFileSync(release, 'utf8') : `${javaStat.size}:${javaStat.mtimeMs}`;
    const jar = statSync(jvm.jar);
    return createHash('sha256').update(JSON.stringify([java, version, realpathSync(jvm.jar), jar.size, jar.mtimeMs])).digest('hex').slice(0, 20);
  } catch {
    return null;
  }
}

/** The complete archive of this key: the one whose size is the size in its name. */
function findArchive(cacheDir: string, stem: string): string | null {
  let names: string[];
  try {
    names = readdirSync(cacheDir);
  } catch {
    return null;
  }
  for (const name of names) {
    const m = new RegExp(`^${stem}-(\\d+)\\.jsa$`).exec(name);
    if (!m) continue;
    const path = join(cacheDir, name);
    try {
      if (statSync(path).size === Number(m[1])) return path;
    } catch {
      /* removed meanwhile */
    }
  }
  return null;
}

/** Whether the JVM maps the archive and its checksums hold (a truncated or foreign file fails). */
function archiveUsable(jvm: { readonly java: string; readonly jar: string }, file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const check = spawn(jvm.java, [`-XX:SharedArchiveFile=${file}`, '-Xshare:on', '-XX:+VerifySharedSpaces', '-cp', jvm.jar, '-version'], {
      stdio: 'ignore',
      env: { ...process.env, JAVA_TOOL_OPTIONS: '' },
    });
    const timer = setTimeout(() => check.kill('SIGKILL'), 30000);
    check.once('error', () => resolve(false));
    check.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/**
 * Class-data sharing for the emulator's JVM: with an archive of the classes it loads, it starts and
 * answers its first request in about a third of the time. The first run writes the archive as its
 * JVM exits, under a name of its own (emulators of a test run start side by side); only a complete
 * archive is renamed into place, so no JVM ever reads a half-written one. A stale or unusable
 * archive does no harm: under -Xshare:auto the JVM starts without it.
 */
export function planClassArchive(
  jvm: { readonly java: string; readonly jar: string },
  cacheDir = CLASS_ARCHIVE_DIR,
  log: (line: string) => void = () => {},
): ClassArchive | null {
  const key = classArchiveKey(jvm);
  // JAVA_TOOL_OPTIONS is split at white space.
  if (key === null || /\s/.test(cacheDir + jvm.java + jvm.jar)) return null;
  const stem = `${ARCHIVE_PREFIX}${key}`;
  const existing = findArchive(cacheDir, stem);
  if (existing) return { file: existing, toolOptions: `-XX:SharedArchiveFile=${existing} -Xshare:auto`, writing: false, settle: async () => {} };
  try {
    mkdirSync(cacheDir, { recursive: true });
    for (const name of readdirSync(cacheDir)) {
      const path = join(cacheDir, name);
      if (name.startsWith(`${stem}.`) && name.endsWith('.tmp') && Date.now() - statSync(path).mtimeMs > STALE_TEMP_MS) rmSync(path, { force: true });
    }
  } catch {
    return null;
  }
  const temp = join(cacheDir, `${stem}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  return {
    file: temp,
    toolOptions: `-XX:ArchiveClassesAtExit=${temp}`,
    writing: true,
    settle: async () => {
      if (!existsSync(temp)) return;
      try {
        if (!findArchive(cacheDir, stem) && (await archiveUsable(jvm, temp))) {
          // The size goes into the name: a file cut short later is then never mapped (the JVM would crash on it).
          const file = join(cacheDir, `${stem}-${statSync(temp).size}.jsa`);
          renameSync(temp, file);
          log(`Firestore emulator: class-data archive written (${file})`);
          // Archives of an earlier JDK or emulator are never read again.
          for (const name of readdirSync(cacheDir)) {
            if (name.startsWith(ARCHIVE_PREFIX) && name.endsWith('.jsa') && name !== basename(file)) rmSync(join(cacheDir, name), { force: true });
          }
        }
      } catch (err) {
        log(`Firestore emulator: class-data archive not kept: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        rmSync(temp, { force: true });
      }
    },
  };
}

export interface FirestoreEmulator {
  /** Its process group (the launcher and its JVM). */
  readonly pid: number;
  readonly host: string;
  readonly port: number;
  /** "127.0.0.1:PORT", the form of FIRESTORE_EMULATOR_HOST. */
  readonly hostPort: string;
  /** Replaces the rules of one project (the emulator keeps rules per project). */
  loadRules(projectId: string, source: string): Promise<void>;
  /** Deletes every document of one project. */
  clear(projectId: string): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** A rules file; without one the emulator starts with `initialRules`. */
  readonly rulesFile?: string;
  /** The rules source it starts with when no rules file is given; open rules by default. */
  readonly initialRules?: string;
  readonly command?: EmulatorCommand;
  readonly log?: (line: string) => void;
  /** How long to wait for the first answer (a cold JVM takes a few seconds). */
  readonly startTimeoutMs?: number;
  /** Where the JVM's class-data archive is kept; null runs it without one. */
  readonly classArchiveDir?: string | null;
  /** Called once the emulator's process has been spawned (before it answers). */
  readonly onSpawn?: () => void;
  /**
   * For a short-lived emulator (the local stack): its JVM compiles with the quick compiler only,
   * which warms up sooner; the first load of the rules, seconds on a cold JVM, takes about a
   * quarter less. Long runs (the test suites' emulator) keep the default.
   */
  readonly quickWarmUp?: boolean;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid!, signal);
  } catch {
    /* gone */
  }
}

/** Waits (a few seconds at most) until no process of the child's group runs. */
async function groupGone(child: ChildProcess, timeoutMs = 5000): Promise<void> {
  if (child.pid === undefined) return;
  const deadline = Date.now() + timeoutMs;
  while (groupRunning(child.pid) && Date.now() <= deadline) await new Promise((r) => setTimeout(r, 25));
}

/**
 * Starts the emulator on a free loopback port in its own process group (the launcher script and its
 * JVM), waits until it answers, and returns a handle whose stop() ends the whole group.
 */
export async function startFirestoreEmulator(options: StartOptions = {}): Promise<FirestoreEmulator> {
  const command = options.command ?? findFirestoreEmulator();
  if (!command) throw new Error(NO_EMULATOR_LINE);
  const log = options.log ?? (() => {});
  const archiveDir = options.classArchiveDir === undefined ? CLASS_ARCHIVE_DIR : options.classArchiveDir;
  const archive = command.jvm && archiveDir !== null ? planClassArchive(command.jvm, archiveDir, log) : null;
  try {
    return await startWith(command, options, log, archive);
  } catch (err) {
    if (!archive || archive.writing || !(err instanceof EarlyExit)) throw err;
    // An archive damaged in place can crash the JVM as it maps it; the emulator must start anyway.
    log(`Firestore emulator failed with its class-data archive; removed it, starting without (${archive.file})`);
    rmSync(archive.file, { force: true });
    return startWith(command, options, log, null);
  }
}

class EarlyExit extends Error {}

async function startWith(command: EmulatorCommand, options: StartOptions, log: (line: string) => void, archive: ClassArchive | null): Promise<FirestoreEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'torvello-firestore-'));
  let rulesFile = options.rulesFile;
  if (!rulesFile) {
    rulesFile = join(dir, 'initial.rules');
    writeFileSync(rulesFile, options.initialRules ?? OPEN_RULES);
  }
  const host = '127.0.0.1';
  const port = await freePort();
  const flags = command.jvm ? [archive?.toolOptions, options.quickWarmUp ? '-XX:TieredStopAtLevel=1' : undefined].filter(Boolean) : [];
  const env = flags.length > 0 ? { ...process.env, JAVA_TOOL_OPTIONS: [process.env.JAVA_TOOL_OPTIONS, ...flags].filter(Boolean).join(' ') } : process.env;
  const child: ChildProcess = spawn(command.cmd, [...command.args, `--host=${host}`, `--port=${port}`, `--rules=${rulesFile}`], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  options.onSpawn?.();
  let output = '';
  const keep = (d: Buffer) => {
    output += d.toString();
    if (output.length > 20000) output = output.slice(-20000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const endWatcher = stopGroupWithOwner(child);
  let failedToSpawn = false;
  const exited = new Promise<void>((r) => {
    child.once('exit', () => r());
    // A program that cannot be run never exits; without this listener its error would end this process.
    child.once('error', (err) => {
      failedToSpawn = true;
      output += `\n${err.message}`;
      r();
    });
  });

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (!failedToSpawn && child.pid !== undefined) {
      killGroup(child, 'SIGTERM');
      if (archive?.writing) {
        // The JVM writes its class-data archive as it exits, after its launcher is gone.
        await groupGone(child, 30000);
      } else {
        const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      // The JVM may outlive the launcher by a moment; make sure nothing of the group is left.
      killGroup(child, 'SIGKILL');
      await groupGone(child);
      await exited;
    }
    endWatcher();
    await archive?.settle();
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 60000);
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null || failedToSpawn) {
      await stop();
      throw new EarlyExit(`Firestore emulator exited early:\n${output}`);
    }
    try {
      const res = await emulatorRequest('GET', `${host}:${port}`, '/', undefined, 1000);
      if (res.status === 200) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`Firestore emulator did not answer within ${options.startTimeoutMs ?? 60000} ms:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  log(`Firestore emulator on ${host}:${port} (${command.source})`);

  return {
    pid: child.pid!,
    host,
    port,
    hostPort: `${host}:${port}`,
    loadRules: (projectId, source) => loadEmulatorRules(`${host}:${port}`, projectId, source),
    clear: (projectId) => clearEmulator(`${host}:${port}`, projectId),
    stop,
  };
}

/**
 * Replaces the rules of one project on a running emulator ("host:port", the form of
 * FIRESTORE_EMULATOR_HOST), so a suite is independent of the rules other suites load.
 */
export async function loadEmulatorRules(hostPort: string, projectId: string, source: string): Promise<void> {
  const res = await emulatorRequest('PUT', hostPort, `/emulator/v1/projects/${encodeURIComponent(projectId)}:securityRules`, {
    rules: { files: [{ name: 'firestore.rules', content: source }] },
  });
  if (res.status !== 200) throw new Error(`loading rules failed: ${res.status} ${res.body}`);
}

/** Deletes every document of one project on a running emulator. */
export async function clearEmulator(hostPort: string, projectId: string): Promise<void> {
  const res = await emulatorRequest('DELETE', hostPort, `/emulator/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`);
  if (res.status !== 200) throw new Error(`clearing the emulator failed: ${res.status} ${res.body}`);
}

/** One request to the emulator's REST API. node:http rather than fetch: test environments replace the global fetch. */
export function emulatorRequest(
  method: string,
  hostPort: string,
  path: string,
  body?: unknown,
  timeoutMs = 10000,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const [hostname, port] = hostPort.split(':');
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      { hostname, port: Number(port), path, method, headers: { ...(payload ? { 'Content-Type': 'application/json' } : {}), ...headers }, timeout: timeoutMs },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${path}: no answer`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/** Reads a rules file, for loadRules. */
export function readRules(path: string): string {
  return readFileSync(path, 'utf8');
}
