import { cursorAfter, errorText, type DocumentStore, type QuerySpec, type StoreValue } from '../../../platform/ports';
import type { StoreDoc } from '../shared/cards';
import { HubSlot } from '../shared/slots';
import { deliver, keepSubscribed } from '../shared/keepSubscribed';
import type { HistoryHub } from './slice';
import type { HistoryList } from '../shared/hub';

/** Records per page of the History tab: about two screens of cards. */
export const HISTORY_PAGE_SIZE = 30;

type Ordering = { readonly field: string; readonly direction?: 'asc' | 'desc' };

const TYPE_RANK: Readonly<Record<string, number>> = { null: 0, boolean: 1, number: 2, string: 3 };

function rank(v: StoreValue | undefined): number {
  return TYPE_RANK[v === null ? 'null' : typeof v] ?? 4;
}

/**
 * The store's order for the values this app sorts by (null, booleans, numbers, text): enough to
 * tell which side of a page's end a document lies. Other kinds count as equal to each other and
 * fall back to the id.
 */
export function compareOrderValues(a: StoreValue | undefined, b: StoreValue | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

/**
 * A long list read a page at a time: the first page is live (a limited listener), later pages are
 * read once each, after the last document shown. A start therefore reads one page, whatever the
 * player's history holds.
 */
export class PagedQuery {
  private head: readonly StoreDoc[] = [];
  private older: StoreDoc[] = [];
  private exhausted = false;
  private loading: Promise<void> | null = null;
  private merged: readonly StoreDoc[] = [];
  private readonly orderBy: Ordering;

  constructor(
    private readonly query: QuerySpec & { readonly orderBy: Ordering },
    readonly pageSize: number = HISTORY_PAGE_SIZE,
  ) {
    this.orderBy = query.orderBy;
  }

  /** The live first page's query. */
  get headQuery(): QuerySpec {
    return { ...this.query, limit: this.pageSize };
  }

  /** Every document loaded, in the query's order. */
  get docs(): readonly StoreDoc[] {
    return this.merged;
  }

  /** Whether a further page may hold documents. */
  get hasMore(): boolean {
    return this.older.length === 0 ? this.head.length >= this.pageSize : !this.exhausted;
  }

  /**
   * Takes a delivery of the first page. A document the page lost because newer ones pushed it past
   * the limit stays shown (it now opens the later pages); one the page lost otherwise was deleted.
   */
  receiveHead(next: readonly StoreDoc[]): void {
    const nextPaths = new Set(next.map((d) => d.path));
    if (this.older.length > 0) {
      const last = next[next.length - 1];
      const pushedOut =
        next.length >= this.pageSize && last !== undefined
          ? this.head.filter((d) => !nextPaths.has(d.path) && this.compare(d, last) > 0)
          : [];
      this.older = [...pushedOut, ...this.older.filter((d) => !nextPaths.has(d.path) && !pushedOut.some((p) => p.path === d.path))];
    }
    this.head = next;
    this.merge();
  }

  /** Reads the page after the last document loaded; overlapping calls share one read. */
  loadMore(store: DocumentStore): Promise<void> {
    if (this.loading) return this.loading;
    if (!this.hasMore) return Promise.resolve();
    const last = this.older[this.older.length - 1] ?? this.head[this.head.length - 1];
    if (last === undefined) return Promise.resolve();
    const run = (async () => {
      const page = await store.getDocs({ ...this.query, limit: this.pageSize, startAfter: cursorAfter(last, this.orderBy.field) });
      const known = new Set([...this.head, ...this.older].map((d) => d.path));
      this.older = [...this.older, ...page.docs.filter((d) => !known.has(d.path))];
      this.exhausted = page.size < this.pageSize;
      this.merge();
    })();
    this.loading = run;
    return run.finally(() => {
      this.loading = null;
    });
  }

  private compare(a: StoreDoc, b: StoreDoc): number {
    const sign = this.orderBy.direction === 'desc' ? -1 : 1;
    const byField = compareOrderValues(a.get(this.orderBy.field), b.get(this.orderBy.field));
    return sign * (byField || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  private merge(): void {
    this.merged = this.older.length === 0 ? this.head : [...this.head, ...this.older];
  }
}

/** The History tab's paged lists on this hub, each with what applies a change of it. */
interface HistorySource {
  readonly name: string;
  readonly pages: PagedQuery;
  readonly apply: (docs: readonly StoreDoc[]) => void;
}

/** The History's lists on a hub (exported for the test rig, which asks whether one has a further page). */
export const historySources = new HubSlot<HistorySource[]>('historySources');

export function addHistorySource(hub: HistoryHub, source: HistorySource): void {
  historySources.set(hub, [...(historySources.get(hub) ?? []), source]);
}

/**
 * Opens one History list of the signed-in player: its first page live (opened again after a
 * failure), older pages read as the list is scrolled; `handler` gets every document loaded.
 */
export function openHistoryList<H extends HistoryHub>(hub: H, list: HistoryList<H>): void {
  if (!hub.currentUser) {
    hub.log(`${list.subscription} subscription not started: no signed-in account`);
    return;
  }
  const pages = new PagedQuery(list.query());
  const handle = deliver(hub, `${list.subscription} result`, list.handler);
  addHistorySource(hub, { name: list.name, pages, apply: handle });
  keepSubscribed(hub, list.subscription, ({ failed, delivered }) =>
    hub.services.store.onQuery(
      pages.headQuery,
      (result) => {
        delivered();
        pages.receiveHead(result.docs);
        handle(pages.docs);
      },
      failed,
    ),
  );
}

/**
 * The History list reached its end: the next page of every list that has one. A failed read is
 * logged and leaves what is shown; the next scroll to the end asks again.
 */
export async function loadMoreHistory(hub: HistoryHub): Promise<void> {
  await Promise.all(
    (historySources.get(hub) ?? []).map(async (source) => {
      if (!source.pages.hasMore) return;
      try {
        await source.pages.loadMore(hub.services.store);
      } catch (err) {
        hub.log(`${source.name}: next page not loaded: ${errorText(err)}`);
        return;
      }
      if (!hub.isDisposed) source.apply(source.pages.docs);
    }),
  );
}
