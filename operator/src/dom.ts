/** Small DOM builders. Text goes in as text nodes, never as HTML: the rows come from outside input. */
export type Child = Node | string;

type Attrs = Record<string, string | boolean | ((e: Event) => void)>;

export function h(tag: string, attrs: Attrs, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (typeof v === 'function') el.addEventListener(k.replace(/^on/, ''), v);
    else if (v === true) el.setAttribute(k, '');
    else if (v !== false) el.setAttribute(k, v);
  }
  el.append(...children);
  return el;
}

export type Cell = Child | { num: string };

export function table(headers: readonly string[], rows: readonly { cells: readonly Cell[]; attrs?: Attrs }[]): HTMLElement {
  const cell = (c: Cell) => (typeof c === 'object' && 'num' in c ? h('td', { class: 'num' }, c.num) : h('td', {}, c));
  return h(
    'table',
    {},
    // A table of names and values has no heading row.
    ...(headers.some((t) => t !== '') ? [h('thead', {}, h('tr', {}, ...headers.map((t) => h('th', {}, t))))] : []),
    h('tbody', {}, ...rows.map((r) => h('tr', r.attrs ?? {}, ...r.cells.map(cell)))),
  );
}
