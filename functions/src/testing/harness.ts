import { request } from 'node:http';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { HttpHandler, HttpRequest } from '../http';

export const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;

/** `describe` when the run has an emulator; otherwise a skipped block whose name says why. */
export function describeWithEmulator(name: string, body: () => void): void {
  if (emulatorHost) describe(name, body);
  else describe.skip(`${name} (skipped: no Firestore emulator, FIRESTORE_EMULATOR_HOST is unset)`, body);
}

/** A Firestore client of the emulator under a project id of this suite's own. */
export function emulatorDb(suite: string): { db: Firestore; projectId: string; close(): Promise<void> } {
  const projectId = `demo-fn-${suite}-${process.pid}`;
  const app: App = initializeApp({ projectId }, projectId);
  const db = getFirestore(app);
  return {
    db,
    projectId,
    async close() {
      await deleteApp(app);
    },
  };
}

/** Deletes everything in the suite's project (the emulator's own reset). */
export function clearProject(projectId: string): Promise<void> {
  // Node's own client: under the app's Jest set-up the global fetch is the app's polyfill.
  return new Promise((resolve, reject) => {
    const req = request(`http://${emulatorHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' }, (res) => {
      res.resume();
      if (res.statusCode === 200) resolve();
      else reject(new Error(`clearing ${projectId} answered ${res.statusCode}`));
    });
    req.on('error', reject);
    req.end();
  });
}

export interface Answer {
  readonly status: number;
  readonly body: string;
  readonly headers: Record<string, string>;
}

/** Calls a handler as Cloud Functions would, with the query as Express parses it. */
export async function call(
  handler: HttpHandler,
  method: string,
  query: Record<string, string | string[]>,
  ip = '203.0.113.7',
  requestHeaders: Record<string, string> = {},
): Promise<Answer> {
  let status = 200;
  let body: string | undefined;
  const headers: Record<string, string> = {};
  const lowerCased = Object.fromEntries(Object.entries(requestHeaders).map(([k, v]) => [k.toLowerCase(), v]));
  const req: HttpRequest = { method, query, ip, headers: lowerCased };
  const res = {
    status(code: number) {
      status = code;
      return res;
    },
    set(field: string, value: string) {
      headers[field.toLowerCase()] = value;
      return res;
    },
    send(text: string) {
      if (body !== undefined) throw new Error('answered twice');
      body = text;
    },
  };
  await handler(req, res);
  if (body === undefined) throw new Error('handler did not answer');
  return { status, body, headers };
}

export function logLines(): { log: (line: string) => void; lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}

/**
 * The request log as rows, oldest first: each kept request, and each counted refusal once per
 * request it counts (those keep only the source, the reason and the player last named).
 */
export async function requestLogRows(db: Firestore): Promise<Record<string, unknown>[]> {
  const [kept, counted] = await Promise.all([db.collection('backendRequests').get(), db.collection('backendRefusals').get()]);
  const millis = (v: unknown) => (v !== null && typeof v === 'object' && 'toMillis' in v ? (v as { toMillis(): number }).toMillis() : 0);
  const rows = kept.docs.map((d) => ({ row: d.data(), at: millis(d.get('at')) }));
  for (const d of counted.docs) {
    const row = { source: d.get('source'), outcome: 'refused', reason: d.get('reason'), uid: d.get('uid'), amount: 0, eventId: null, taskKey: null, sender: d.get('sender') };
    for (let i = 0; i < (d.get('count') as number); i += 1) rows.push({ row, at: millis(d.get('lastAt')) });
  }
  return rows.sort((a, b) => a.at - b.at).map((r) => r.row);
}
