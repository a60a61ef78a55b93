export interface Row {
  readonly figure: string;
  readonly value: string;
  /** What the value is measured against: a floor, or the same figure of a blank app. */
  readonly floor?: string;
  readonly note?: string;
}

/** One plain-text table, columns padded to their widest cell. */
export function formatTable(rows: readonly Row[]): string {
  const header: Row = { figure: 'figure', value: 'value', floor: 'floor / baseline', note: 'note' };
  const cells = [header, ...rows].map((r) => [r.figure, r.value, r.floor ?? '', r.note ?? '']);
  const widths = cells[0].map((_, i) => Math.max(...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((cell, i) => cell.padEnd(widths[i])).join(' | ').trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('-|-');
  return [line(cells[0]), rule, ...cells.slice(1).map(line)].join('\n');
}
