const ACCENTED: Record<string, string> = {
  a: 'á', b: 'ƀ', c: 'ç', d: 'ð', e: 'é', f: 'ƒ', g: 'ĝ', h: 'ĥ', i: 'í', j: 'ĵ', k: 'ķ', l: 'ļ', m: 'ɱ',
  n: 'ñ', o: 'ó', p: 'þ', q: 'ǫ', r: 'ŕ', s: 'š', t: 'ţ', u: 'ú', v: 'ṽ', w: 'ŵ', x: 'ẋ', y: 'ý', z: 'ž',
  A: 'Á', B: 'Ɓ', C: 'Ç', D: 'Ð', E: 'É', F: 'Ƒ', G: 'Ĝ', H: 'Ĥ', I: 'Í', J: 'Ĵ', K: 'Ķ', L: 'Ļ', M: 'Ṁ',
  N: 'Ñ', O: 'Ó', P: 'Þ', Q: 'Ǫ', R: 'Ŕ', S: 'Š', T: 'Ţ', U: 'Ú', V: 'Ṽ', W: 'Ŵ', X: 'Ẋ', Y: 'Ý', Z: 'Ž',
};

/**
 * One text of the pseudo-locale: every letter accented and the text about 40% longer, between
 * brackets, so that a text left out of the catalogue, one cut off or one that needs a taller glyph
 * shows at a glance. Placeholders and line breaks stay as they are.
 */
export function pseudoText(text: string): string {
  const parts = text.split(/(\{\{[^}]*\}\}|\n)/);
  let letters = 0;
  const body = parts
    .map((part) => {
      if (part.startsWith('{{') || part === '\n') return part;
      letters += part.replace(/[^A-Za-z]/g, '').length;
      return part.replace(/[A-Za-z]/g, (c) => ACCENTED[c] ?? c);
    })
    .join('');
  const padding = Math.max(1, Math.round(letters * 0.4));
  return `[${body} ${'·'.repeat(padding)}]`;
}

export function pseudoCatalogue(source: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(source).map(([k, v]) => [k, pseudoText(v)]));
}
