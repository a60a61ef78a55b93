import type { decode as Decode } from 'html-entities';

// Loaded on the first decode, not with the app: its entity tables take a while to build, and the
// first screen needs none of them.
let decode: typeof Decode | null = null;

/**
 * Decodes HTML character references (named, decimal and hexadecimal) as a browser would in text
 * content, so "Tom &#038; Jerry&#8217;s" reads "Tom & Jerry’s".
 */
export function decodeEntities(text: string): string {
  decode ??= (require('html-entities') as typeof import('html-entities')).decode;
  return decode(text, { level: 'html5', scope: 'body' });
}
