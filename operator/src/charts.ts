/**
 * The figures as charts, in plain SVG: a few rectangles each, nothing to load. Every chart comes
 * with its figures as a table (under "Figures"), which is also what a screen reader reads.
 */
import { h, table } from './dom';

const SVG = 'http://www.w3.org/2000/svg';

/** Distinct on white at 3:1 or more, as marks of a chart need. */
export const PALETTE = ['#1565c0', '#2e7d32', '#6a1b9a', '#c62828', '#b45309', '#00695c', '#4e342e'];

export interface Series {
  readonly name: string;
  readonly values: readonly number[];
}

function svg(tag: string, attrs: Record<string, string | number>, ...children: Node[]): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  el.append(...children);
  return el;
}

function titled(el: SVGElement, text: string): SVGElement {
  const t = document.createElementNS(SVG, 'title');
  t.textContent = text;
  el.prepend(t);
  return el;
}

function legend(series: readonly Series[]): HTMLElement {
  return h(
    'ul',
    { class: 'legend' },
    ...series.map((s, i) => h('li', {}, h('span', { class: 'swatch', style: `background:${PALETTE[i % PALETTE.length]}`, 'aria-hidden': 'true' }), s.name)),
  );
}

/** The highest total a column reaches, rounded up to a figure an axis can show. */
export function axisTop(max: number): number {
  if (max <= 0) return 1;
  const step = 10 ** Math.floor(Math.log10(max));
  for (const m of [1, 2, 5, 10]) if (m * step >= max) return m * step;
  return 10 * step;
}

/**
 * Columns, one per label, each a stack of the series' values (negative values, a wall taking
 * points back, count as nothing in the stack; the table shows them).
 */
export function stackedColumns(
  id: string,
  title: string,
  labels: readonly string[],
  series: readonly Series[],
  tick: (label: string, i: number) => string | null = (label) => label,
): HTMLElement {
  const width = 640;
  const height = 200;
  const left = 40;
  const bottom = 24;
  const plotW = width - left - 8;
  const plotH = height - bottom - 8;
  const totals = labels.map((_, i) => series.reduce((n, s) => n + Math.max(0, s.values[i] ?? 0), 0));
  const top = axisTop(Math.max(0, ...totals));
  const colW = plotW / Math.max(1, labels.length);
  const marks: Node[] = [];
  for (const y of [0, top / 2, top]) {
    const py = 8 + plotH - (y / top) * plotH;
    marks.push(svg('line', { x1: left, x2: width - 8, y1: py, y2: py, stroke: '#b0bec5', 'stroke-width': 1 }));
    marks.push(svg('text', { x: left - 4, y: py + 4, 'text-anchor': 'end', 'font-size': 11, fill: '#37474f' }, document.createTextNode(String(y))));
  }
  labels.forEach((label, i) => {
    let base = 0;
    series.forEach((s, k) => {
      const v = Math.max(0, s.values[i] ?? 0);
      if (v === 0) return;
      const hgt = (v / top) * plotH;
      const rect = svg('rect', {
        x: left + i * colW + colW * 0.1,
        y: 8 + plotH - ((base + v) / top) * plotH,
        width: Math.max(1, colW * 0.8),
        height: hgt,
        fill: PALETTE[k % PALETTE.length],
        'data-series': s.name,
        'data-label': label,
        'data-value': v,
      });
      marks.push(titled(rect, `${label}, ${s.name}: ${v}`));
      base += v;
    });
    const text = tick(label, i);
    if (text !== null) {
      marks.push(svg('text', { x: left + i * colW + colW / 2, y: height - 8, 'text-anchor': 'middle', 'font-size': 10, fill: '#37474f' }, document.createTextNode(text)));
    }
  });
  const total = totals.reduce((a, b) => a + b, 0);
  const chart = svg('svg', { viewBox: `0 0 ${width} ${height}`, role: 'img', 'aria-label': `${title}: ${total} in all`, preserveAspectRatio: 'none' }, ...marks);
  return h(
    'figure',
    { class: 'chart', 'data-testid': `chart-${id}` },
    h('figcaption', {}, title),
    chart as unknown as HTMLElement,
    legend(series),
    h(
      'details',
      {},
      h('summary', {}, 'Figures'),
      table(
        ['Time', ...series.map((s) => s.name)],
        labels.map((label, i) => ({ cells: [label, ...series.map((s) => ({ num: String(s.values[i] ?? 0) }))] })).filter((_, i) => series.some((s) => (s.values[i] ?? 0) !== 0)),
      ),
    ),
  );
}

/** One bar per item, longest first: refusals by reason. */
export function horizontalBars(id: string, title: string, items: readonly { label: string; value: number; detail?: string }[]): HTMLElement {
  const sorted = [...items].sort((a, b) => b.value - a.value);
  if (sorted.length === 0) return h('figure', { class: 'chart', 'data-testid': `chart-${id}` }, h('figcaption', {}, title), h('p', {}, 'None.'));
  const top = axisTop(sorted[0].value);
  const rowH = 22;
  const width = 640;
  const height = sorted.length * rowH + 4;
  const labelW = 280;
  const marks = sorted.map((item, i) => {
    const w = Math.max(1, (item.value / top) * (width - labelW - 50));
    const label = item.label.length > 44 ? `${item.label.slice(0, 43)}…` : item.label;
    const g = svg(
      'g',
      {},
      svg('text', { x: labelW - 6, y: i * rowH + 14, 'text-anchor': 'end', 'font-size': 11, fill: '#1b1b1f' }, document.createTextNode(label)),
      svg('rect', { x: labelW, y: i * rowH + 2, width: w, height: rowH - 6, fill: PALETTE[0], 'data-label': item.label, 'data-value': item.value }),
      svg('text', { x: labelW + w + 4, y: i * rowH + 14, 'font-size': 11, fill: '#1b1b1f' }, document.createTextNode(String(item.value))),
    );
    return titled(g, `${item.label}: ${item.value}`);
  });
  const chart = svg('svg', { viewBox: `0 0 ${width} ${height}`, role: 'img', 'aria-label': title }, ...marks);
  return h(
    'figure',
    { class: 'chart', 'data-testid': `chart-${id}` },
    h('figcaption', {}, title),
    chart as unknown as HTMLElement,
    h('details', {}, h('summary', {}, 'Figures'), table(['Reason', 'Count'], sorted.map((item) => ({ cells: [h('span', { title: item.detail ?? '' }, item.label), { num: String(item.value) }] })))),
  );
}
