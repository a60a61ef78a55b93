import { toCsv } from './format';

/** Hands the operator a CSV file of the rows, named after the list and the day. */
export function downloadCsv(name: string, headers: readonly string[], rows: readonly (readonly unknown[])[], now: Date = new Date()): void {
  const blob = new Blob([toCsv(headers, rows)], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = `${name}-${now.toISOString().slice(0, 10)}.csv`;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked after the click has been handled, or some browsers lose the download.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
