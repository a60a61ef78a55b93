import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * A baseline that runs the app's bundle instead of its own flatters every ratio taken against it
 * (a directory once answered with the app's page made the "blank" as slow as the app). Each load
 * therefore notes which scripts the page ran, and a figure is only taken when they are its own.
 */

/** The script paths an export's page names (the bundle it runs first), as the page asks for them. */
export function exportScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => new URL(m[1], 'http://x/').pathname);
  if (scripts.length === 0) throw new Error(`${outDir}/index.html names no script`);
  return scripts;
}

/** The paths of every script the page has loaded so far. */
export async function scriptsRun(page: Page): Promise<string[]> {
  return (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.initiatorType === 'script' || /\\.js(\\?|$)/.test(e.name))
    .map((e) => new URL(e.name).pathname)`)) as string[];
}

/** A page's own bundle, and the bundles of the other pages of the run that it must not have run. */
export interface OwnBundle {
  readonly label: string;
  readonly own: readonly string[];
  readonly others: readonly string[];
}

export class BundleMismatch extends Error {}

/** Throws unless the page ran every script of its own bundle and none of the others'. */
export function checkOwnBundle(bundle: OwnBundle, ran: readonly string[]): void {
  const missing = bundle.own.filter((s) => !ran.includes(s));
  const foreign = ran.filter((s) => bundle.others.includes(s) && !bundle.own.includes(s));
  if (missing.length > 0 || foreign.length > 0) {
    throw new BundleMismatch(
      `${bundle.label} did not run its own bundle: ${missing.length ? `missing ${missing.join(', ')}` : ''}${missing.length && foreign.length ? '; ' : ''}${foreign.length ? `ran ${foreign.join(', ')}` : ''}`,
    );
  }
}

/** What a row says of the check, beside its baseline. */
export function selfCheckText(bundle: OwnBundle, loads: number): string {
  const names = bundle.own.map((s) => s.split('/').pop()).join(', ');
  return `self-check: ${bundle.label} ran its own ${names} in all ${loads} loads, no other page's script`;
}
