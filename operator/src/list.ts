/** A list the operator pages through, filters and takes away as CSV. */
import type { Json } from './api';
import { h, table, type Cell } from './dom';
import type { ConsoleEnv } from './section';

export interface Page<Row> {
  readonly rows: readonly Row[];
  readonly next: string | null;
}

export interface ListSpec<Row> {
  /** Names the file: "deliveries-2026-12-21.csv". */
  readonly name: string;
  readonly filters: readonly HTMLElement[];
  readonly headers: readonly string[];
  readonly fetch: (params: Json) => Promise<Page<Row>>;
  readonly cells: (row: Row, reload: () => void) => readonly Cell[];
  /** The row as the file has it: plain values, the keys kept beside their words. */
  readonly csvHeaders: readonly string[];
  readonly csv: (row: Row) => readonly unknown[];
  readonly rowAttrs?: (row: Row) => Record<string, string>;
  readonly empty: string;
}

export const PAGE_SIZES = [10, 25, 50, 100];
const DEFAULT_PAGE_SIZE = 25;
/** The file takes the filtered list page by page, up to this many rows. */
export const CSV_MAX_ROWS = 5000;

let nextId = 0;

/** A labelled input: every field of a filter has a visible label. */
export function field(label: string, control: HTMLElement): HTMLElement {
  const id = control.id || `f${(nextId += 1)}`;
  control.id = id;
  return h('span', { class: 'field' }, h('label', { for: id }, label), control);
}

export function select(name: string, options: readonly (readonly [string, string])[]): HTMLSelectElement {
  return h('select', { name }, ...options.map(([value, label]) => h('option', { value }, label))) as HTMLSelectElement;
}

/** The form's filled fields; a date becomes the start (from) or the end (to) of that day in the operator's zone. */
export function formValues(form: HTMLFormElement): Json {
  const out: Json = {};
  new FormData(form).forEach((v, k) => {
    if (typeof v !== 'string' || v.trim() === '') return;
    const value = v.trim();
    if (k === 'limit') out.limit = Number(value);
    else if ((k === 'from' || k === 'to') && /^\d{4}-\d{2}-\d{2}$/.test(value)) {
      const [y, m, d] = value.split('-').map(Number);
      out[k] = new Date(y, m - 1, k === 'to' ? d + 1 : d).toISOString();
    } else out[k] = value;
  });
  return out;
}

export function dateFields(): HTMLElement[] {
  return [field('From', h('input', { type: 'date', name: 'from' })), field('To (including)', h('input', { type: 'date', name: 'to' }))];
}

export function pagedList<Row>(env: ConsoleEnv, spec: ListSpec<Row>): HTMLElement {
  const body = h('div', { class: 'list-body' });
  const where = h('p', { class: 'page-line', 'aria-live': 'polite' });
  const size = select('limit', PAGE_SIZES.map((n) => [String(n), `${n} a page`] as const));
  size.value = String(DEFAULT_PAGE_SIZE);
  const form = h('form', { class: 'filters' }, ...spec.filters, field('Rows', size), h('button', { type: 'submit' }, 'Show')) as HTMLFormElement;
  // The cursors of the pages seen, so "Previous page" goes back without the API keeping state.
  let cursors: (string | undefined)[] = [undefined];
  let page = 0;
  let next: string | null = null;
  const prevButton = h('button', { type: 'button', onclick: () => void show(page - 1) }, 'Previous page') as HTMLButtonElement;
  const nextButton = h('button', { type: 'button', onclick: () => void show(page + 1) }, 'Next page') as HTMLButtonElement;
  const csvButton = h('button', { type: 'button', onclick: () => void exportCsv() }, 'Export CSV') as HTMLButtonElement;

  async function show(to: number): Promise<void> {
    const after = cursors[to];
    try {
      const answer = await spec.fetch({ ...formValues(form), ...(after ? { after } : {}) });
      page = to;
      next = answer.next;
      cursors = cursors.slice(0, to + 1);
      if (next !== null) cursors[to + 1] = next;
      body.replaceChildren(
        answer.rows.length === 0
          ? h('p', {}, spec.empty)
          : table(
              spec.headers,
              answer.rows.map((r) => ({ attrs: spec.rowAttrs?.(r) ?? {}, cells: spec.cells(r, () => void show(page)) })),
            ),
      );
      where.textContent = answer.rows.length === 0 ? '' : `Page ${page + 1}: ${answer.rows.length} row${answer.rows.length === 1 ? '' : 's'}${next === null ? ', the last page' : ''}.`;
      prevButton.disabled = page === 0;
      nextButton.disabled = next === null;
    } catch (err) {
      env.say((err as Error).message, true);
    }
  }

  async function exportCsv(): Promise<void> {
    const rows: Row[] = [];
    let after: string | null = null;
    csvButton.disabled = true;
    try {
      do {
        const answer: Page<Row> = await spec.fetch({ ...formValues(form), limit: 100, ...(after ? { after } : {}) });
        rows.push(...answer.rows);
        after = answer.next;
      } while (after !== null && rows.length < CSV_MAX_ROWS);
      env.download(spec.name, spec.csvHeaders, rows.slice(0, CSV_MAX_ROWS).map(spec.csv));
      env.say(`Exported ${Math.min(rows.length, CSV_MAX_ROWS)} rows${after !== null ? ` (the first ${CSV_MAX_ROWS}; narrow the filters for the rest)` : ''}.`);
    } catch (err) {
      env.say(`Export failed: ${(err as Error).message}`, true);
    } finally {
      csvButton.disabled = false;
    }
  }

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    cursors = [undefined];
    void show(0);
  });
  void show(0);
  return h('div', { class: 'list' }, form, h('div', { class: 'list-tools' }, prevButton, nextButton, csvButton), where, h('div', { class: 'table-wrap' }, body));
}
