import { decode } from 'html-entities';

/**
 * Decodes HTML character references (named, decimal and hexadecimal) as a browser would in text
 * content, so "Tom &#038; Jerry&#8217;s" reads "Tom & Jerry’s".
 */
export function decodeEntities(text: string): string {
  return decode(text, { level: 'html5', scope: 'body' });
}
