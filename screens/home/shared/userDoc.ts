import type { DocSnapshot, DocumentStore, Transaction, WriteData } from '../../../platform/ports';
import { Collections } from '../../../store';

/** Stands for "every field": a replace or delete of the whole document. */
const WHOLE = '*';

interface FieldWrites {
  /** Writes issued and not yet answered by the store. */
  pending: number;
  /** Event number of the last answer; a snapshot must be newer to show the write. */
  answeredAt: number;
}

/** A dotted field path belongs to its top-level field, for writes and reads alike. */
function topLevel(field: string): string {
  return field.split('.')[0];
}

function fieldsOf(data: WriteData): string[] {
  return Object.keys(data).map(topLevel);
}

/**
 * The latest snapshot of the live subscription to the player's document, and the local writes to
 * it. A read that the snapshot answers as the store would costs no round trip and no store read;
 * a read that must see this client's own newer write goes to the store.
 */
export class LiveUserDoc {
  private path: string | null = null;
  private latest: { snap: DocSnapshot; at: number } | null = null;
  private live = false;
  private waiters: Array<() => void> = [];
  private events = 0;
  private readonly writes = new Map<string, Map<string, FieldWrites>>();

  /** The subscription to `path` is open; reads wait for its first snapshot instead of asking the store. */
  open(path: string): void {
    this.path = path;
    this.live = true;
    this.latest = null;
  }

  receive(snap: DocSnapshot): void {
    if (!this.live || snap.path !== this.path) return;
    this.latest = { snap, at: ++this.events };
    this.wake();
  }

  /** The subscription failed or was closed: from now on every read goes to the store. */
  close(): void {
    this.live = false;
    this.latest = null;
    this.wake();
  }

  /** A snapshot that gives the answer the store would give for `fields`, or null. */
  private usable(path: string, fields: readonly string[]): DocSnapshot | null {
    if (!this.live || path !== this.path || !this.latest) return null;
    const byField = this.writes.get(path);
    if (byField) {
      for (const field of [WHOLE, ...fields.map(topLevel)]) {
        const w = byField.get(field);
        if (w && (w.pending > 0 || w.answeredAt >= this.latest.at)) return null;
      }
      // A read of the whole document must not miss a write of any field.
      if (fields.length === 0 && [...byField.values()].some((w) => w.pending > 0 || w.answeredAt >= this.latest!.at)) return null;
    }
    return this.latest.snap;
  }

  /**
   * Reads `path` for `fields` (none: the whole document): from the live snapshot when it answers
   * as the store would, else from the store.
   */
  read(store: DocumentStore, path: string, fields: readonly string[] = []): Promise<DocSnapshot> {
    const answer = () => {
      const snap = this.usable(path, fields);
      // The store's own promise is returned as is, so a read takes exactly as long as before.
      return snap ? Promise.resolve(snap) : store.getDoc(path);
    };
    if (this.live && path === this.path && !this.latest) {
      return new Promise<void>((resolve) => this.waiters.push(resolve)).then(answer);
    }
    return answer();
  }

  /** The store as this client uses it, with its writes to tracked documents noted. */
  track(store: DocumentStore): DocumentStore {
    const note = <T>(path: string, fields: readonly string[], work: () => Promise<T>): Promise<T> => {
      const done = this.begin(path, fields);
      let result: Promise<T>;
      try {
        result = work();
      } catch (err) {
        done();
        throw err;
      }
      // Noted beside the caller's own wait, so the caller's steps keep their timing.
      result.then(done, done);
      return result;
    };
    const tracked: DocumentStore = {
      getDoc: (path) => store.getDoc(path),
      getDocs: (query) => store.getDocs(query),
      onDoc: (path, next, error) => store.onDoc(path, next, error),
      onQuery: (query, next, error) => store.onQuery(query, next, error),
      setDoc: (path, data) => note(path, [WHOLE], () => store.setDoc(path, data)),
      updateDoc: (path, data) => note(path, fieldsOf(data), () => store.updateDoc(path, data)),
      deleteDoc: (path) => note(path, [WHOLE], () => store.deleteDoc(path)),
      runTransaction: <T>(fn: (tx: Transaction) => Promise<T>) => {
        const finishers: Array<() => void> = [];
        const noted = (path: string, fields: readonly string[]) => {
          finishers.push(this.begin(path, fields));
        };
        const result = store.runTransaction((tx) => {
          const wrapped: Transaction = {
            get: (path) => tx.get(path),
            set: (path, data) => {
              noted(path, [WHOLE]);
              tx.set(path, data);
              return wrapped;
            },
            update: (path, data) => {
              noted(path, fieldsOf(data));
              tx.update(path, data);
              return wrapped;
            },
            delete: (path) => {
              noted(path, [WHOLE]);
              tx.delete(path);
              return wrapped;
            },
          };
          return fn(wrapped);
        });
        const finishAll = () => {
          for (const finish of finishers.splice(0)) finish();
        };
        result.then(finishAll, finishAll);
        return result;
      },
    };
    return tracked;
  }

  /** Notes a write issued now; the returned function notes its answer (success or failure). */
  private begin(path: string, fields: readonly string[]): () => void {
    if (!isUserDocPath(path)) return () => undefined;
    let byField = this.writes.get(path);
    if (!byField) this.writes.set(path, (byField = new Map()));
    const entries = fields.map((f) => {
      let w = byField.get(f);
      if (!w) byField.set(f, (w = { pending: 0, answeredAt: 0 }));
      w.pending++;
      return w;
    });
    let finished = false;
    return () => {
      if (finished) return;
      finished = true;
      const at = ++this.events;
      for (const w of entries) {
        w.pending--;
        w.answeredAt = at;
      }
    };
  }

  private wake(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}

/** Only the players' own documents are tracked: `users/{uid}`. */
function isUserDocPath(path: string): boolean {
  const parts = path.split('/');
  return parts.length === 2 && parts[0] === Collections.users;
}
