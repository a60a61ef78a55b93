/** A JSON text decoded with the entries that could not be read left out. */
export interface SalvagedJson {
  readonly value: unknown;
  /** How many list entries and object members were left out. */
  readonly dropped: number;
}

/** Nesting deeper than this is not a feed entry but a fault (and would exhaust the stack). */
const MAX_DEPTH = 64;

class Unreadable extends Error {
  constructor(message: string, at: number) {
    super(`${message} at character ${at}`);
    this.name = 'Unreadable';
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Decodes a feed's JSON so that one entry the parser cannot read (a `NaN` payout, a broken
 * string) costs only that entry: a list entry or object member that fails is skipped up to the
 * next `,` at its own level and counted. Well-formed text decodes exactly as `JSON.parse` does,
 * and takes its path. Throws when the text's outer shape itself cannot be read.
 */
export function parseKeepingEntries(text: string): SalvagedJson {
  try {
    return { value: JSON.parse(text) as unknown, dropped: 0 };
  } catch {
    // Read it piece by piece below.
  }
  let i = 0;
  let dropped = 0;

  const ws = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t')) i++;
  };

  const stringEnd = (from: number): number => {
    for (let j = from + 1; j < text.length; j++) {
      if (text[j] === '\\') j++;
      else if (text[j] === '"') return j + 1;
    }
    throw new Unreadable('unterminated string', from);
  };

  /** From `from`, the position of the `,` or closing `close` that ends the entry at this level. */
  const skipEntry = (from: number, close: string): number => {
    let depth = 0;
    for (let j = from; j < text.length; j++) {
      const c = text[j];
      if (c === '"') {
        j = stringEnd(j) - 1;
      } else if (c === '[' || c === '{') {
        depth++;
      } else if (c === ']' || c === '}') {
        if (depth === 0) {
          if (c === close) return j;
          throw new Unreadable('mismatched bracket', j);
        }
        depth--;
      } else if (c === ',' && depth === 0) {
        return j;
      }
    }
    throw new Unreadable('unterminated list', from);
  };

  const value = (depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new Unreadable('nested too deep', i);
    ws();
    const c = text[i];
    if (c === '{') return members(depth + 1);
    if (c === '[') return entries(depth + 1);
    if (c === '"') {
      const end = stringEnd(i);
      const s = JSON.parse(text.slice(i, end)) as string;
      i = end;
      return s;
    }
    for (const [word, literal] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return literal;
      }
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (m && m[0] !== '') {
      i += m[0].length;
      return Number(m[0]);
    }
    throw new Unreadable('no JSON value', i);
  };

  /** One entry, or the entry skipped (and counted) when it cannot be read. */
  const entry = <T>(read: () => T, close: string): { ok: true; value: T } | { ok: false } => {
    const start = i;
    try {
      const v = read();
      ws();
      if (text[i] === ',' || text[i] === close) return { ok: true, value: v };
      throw new Unreadable('unexpected text', i);
    } catch (err) {
      // A fault of the outer shape is not the entry's: it cannot be skipped.
      if (!(err instanceof Unreadable) && !(err instanceof SyntaxError)) throw err;
      i = skipEntry(start, close);
      dropped++;
      return { ok: false };
    }
  };

  const entries = (depth: number): unknown[] => {
    i++;
    const list: unknown[] = [];
    ws();
    if (text[i] === ']') {
      i++;
      return list;
    }
    for (;;) {
      const got = entry(() => value(depth), ']');
      if (got.ok) list.push(got.value);
      if (text[i] === ',') {
        i++;
        continue;
      }
      i++;
      return list;
    }
  };

  const members = (depth: number): Record<string, unknown> => {
    i++;
    const object: Record<string, unknown> = {};
    ws();
    if (text[i] === '}') {
      i++;
      return object;
    }
    for (;;) {
      const got = entry(() => {
        ws();
        if (text[i] !== '"') throw new Unreadable('no member name', i);
        const end = stringEnd(i);
        const key = JSON.parse(text.slice(i, end)) as string;
        i = end;
        ws();
        if (text[i] !== ':') throw new Unreadable('no ":"', i);
        i++;
        return [key, value(depth)] as const;
      }, '}');
      if (got.ok) {
        const [key, v] = got.value;
        // A member named "__proto__" must stay a plain member, as JSON.parse keeps it.
        Object.defineProperty(object, key, { value: v, enumerable: true, writable: true, configurable: true });
      }
      if (text[i] === ',') {
        i++;
        continue;
      }
      i++;
      return object;
    }
  };

  const outer = value(0);
  ws();
  if (i < text.length) throw new Unreadable('text after the JSON value', i);
  return { value: outer, dropped };
}
