export interface Row {
  readonly figure: string;
  readonly value: string;
  /** What the value is measured against: a floor, or the same figure of a blank app. */
  readonly floor?: string;
  readonly note?: string;
  /** The figure's goal, and whether this run meets it. */
  readonly goal?: string;
  readonly holds?: boolean;
  /** A baseline's self-check failed: the figure was not taken, and the bench exits with an error. */
  readonly failed?: boolean;
}

/** One plain-text table, columns padded to their widest cell. */
export function formatTable(rows: readonly Row[]): string {
  const cells = [
    ['figure', 'value', 'floor / baseline', 'goal', 'holds', 'note'],
    ...rows.map((r) => [r.figure, r.value, r.floor ?? '', r.goal ?? '', r.holds === undefined ? '' : r.holds ? 'yes' : 'NO', r.note ?? '']),
  ];
  const widths = cells[0].map((_, i) => Math.max(...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((cell, i) => cell.padEnd(widths[i])).join(' | ').trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('-|-');
  return [line(cells[0]), rule, ...cells.slice(1).map(line)].join('\n');
}
