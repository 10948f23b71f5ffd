/**
 * JSON with object members in the order they are written. `JSON.parse` moves integer-like keys
 * ("0", "12") to the front in numeric order, which would reorder the per-page maps of the
 * annotation file; objects here are read into `Map`s and written from `Map`s or plain objects.
 */
export type JsonObjectLike = Map<string, unknown> | Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObjectLike {
  return v instanceof Map || (typeof v === 'object' && v !== null && !Array.isArray(v));
}

export function jsonEntries(o: JsonObjectLike): [string, unknown][] {
  return o instanceof Map ? [...o.entries()] : Object.entries(o);
}

export function jsonGet(o: JsonObjectLike, key: string): unknown {
  if (o instanceof Map) return o.get(key);
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/**
 * Parses strict JSON text; every object up to `mapDepth` levels deep (the outermost is level 0)
 * becomes a `Map` in member order, deeper ones plain objects.
 */
export function parseOrderedJson(text: string, mapDepth = Infinity): unknown {
  let depth = 0;
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`Invalid JSON at offset ${i}: ${what}`);
  };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const value = (): unknown => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const asMap = depth < mapDepth;
      const map = new Map<string, unknown>();
      const obj: Record<string, unknown> = {};
      ws();
      if (text[i] === '}') {
        i++;
        return asMap ? map : obj;
      }
      depth++;
      for (;;) {
        ws();
        if (text[i] !== '"') fail('expected a member name');
        const key = string();
        ws();
        if (text[i] !== ':') fail("expected ':'");
        i++;
        const v = value();
        if (asMap) map.set(key, v);
        else if (key === '__proto__')
          Object.defineProperty(obj, key, {
            value: v,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        else obj[key] = v;
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          depth--;
          return asMap ? map : obj;
        } else fail("expected ',' or '}'");
      }
    }
    if (c === '[') {
      i++;
      const out: unknown[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return out;
      }
      depth++;
      for (;;) {
        out.push(value());
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          depth--;
          return out;
        } else fail("expected ',' or ']'");
      }
    }
    if (c === '"') return string();
    if (text.startsWith('true', i)) return ((i += 4), true);
    if (text.startsWith('false', i)) return ((i += 5), false);
    if (text.startsWith('null', i)) return ((i += 4), null);
    const m = NUMBER.exec(text.slice(i, i + 400));
    if (!m) return fail('unexpected character');
    i += m[0].length;
    return Number(m[0]);
  };
  const string = (): string => {
    // The opening quote is at i.
    const start = i;
    const end = findStringEnd(text, i + 1);
    if (end < 0) fail('unterminated string');
    i = end + 1;
    try {
      return JSON.parse(text.slice(start, end + 1)) as string;
    } catch {
      i = start;
      return fail('bad string');
    }
  };
  const v = value();
  ws();
  if (i !== text.length) fail('trailing text');
  return v;
}

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/;

function findStringEnd(text: string, from: number): number {
  for (let j = from; j < text.length; j++) {
    const c = text[j];
    if (c === '\\') j++;
    else if (c === '"') return j;
  }
  return -1;
}

/**
 * Writes JSON with two-space indentation. Numbers under a key in `realKeys` are written as reals
 * ("1.0" rather than "1"), so that a reader that tells integers from reals gets them back as reals.
 */
export function stringifyOrderedJson(
  value: unknown,
  realKeys: ReadonlySet<string> = new Set(),
  /** The indentation of the line the value starts on. */
  indent = '',
): string {
  const write = (v: unknown, indent: string, key: string | null): string => {
    if (v === null || v === undefined) return 'null';
    if (typeof v === 'boolean') return v ? 'true' : 'false';
    if (typeof v === 'number') {
      if (!Number.isFinite(v))
        throw new Error(`Cannot write ${v} as JSON${key ? ` ("${key}")` : ''}`);
      return key !== null && realKeys.has(key) ? formatReal(v) : String(v);
    }
    if (typeof v === 'string') return JSON.stringify(v);
    const inner = indent + '  ';
    if (Array.isArray(v)) {
      if (v.length === 0) return '[]';
      return '[\n' + v.map((e) => inner + write(e, inner, null)).join(',\n') + '\n' + indent + ']';
    }
    if (isJsonObject(v)) {
      const entries = jsonEntries(v).filter(([, e]) => e !== undefined);
      if (entries.length === 0) return '{}';
      return (
        '{\n' +
        entries.map(([k, e]) => inner + JSON.stringify(k) + ': ' + write(e, inner, k)).join(',\n') +
        '\n' +
        indent +
        '}'
      );
    }
    throw new Error(`Cannot write a ${typeof v} as JSON`);
  };
  return write(value, indent, null);
}

/** A real as text: integral values keep a ".0" ("1.0", "-0.0"); others their shortest form. */
export function formatReal(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return String(v) + '.0';
  return String(v);
}
