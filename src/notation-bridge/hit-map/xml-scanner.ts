/**
 * A strict XML 1.0 scanner for the walker: it reports start tags (with their
 * attributes, in document order) and the end of every element, and checks that
 * the whole text is well formed. Text, comments, CDATA sections and processing
 * instructions are checked and skipped. Long runs (attribute values, text
 * between tags) are crossed with native string searches rather than character
 * by character; one regular-expression pass checks the characters.
 *
 * What it refuses, like any conforming reader: characters outside the XML
 * character range, malformed names, tags, comments and references, unquoted or
 * duplicate attributes, "<" in attribute values, "]]>" in text, mismatched or
 * unclosed tags, text or a second root element outside the root, a misplaced
 * XML declaration. Only the five predefined entities and numeric character
 * references are expanded.
 *
 * A document type declaration, or an XML declaration of a version other than
 * 1.0, is not handled here: `XmlFullReaderNeeded` is thrown before any event
 * has been reported, so that the caller can hand the text to a general reader.
 */

/** Receives the attributes of one start tag, in document order. */
export interface XmlAttributeSink {
  beginList(): void;
  add(name: string, value: string): void;
}

/** Receives the elements; `endTag` follows `startTag` at once for an empty-element tag. */
export interface XmlTagHandler {
  startTag(name: string): void;
  endTag(name: string): void;
}

/** The text is not well-formed XML. */
export class XmlSyntaxError extends Error {
  constructor(message: string, position: number) {
    super(`${message} (at offset ${position})`);
    this.name = 'XmlSyntaxError';
  }
}

/** The text needs a general reader (document type declaration, XML 1.1); nothing was reported. */
export class XmlFullReaderNeeded extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'XmlFullReaderNeeded';
  }
}

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const BANG = 33;
const DQUOTE = 34;
const AMP = 38;
const SQUOTE = 39;
const SLASH = 47;
const EQ = 61;
const GT = 62;
const QUESTION = 63;

function fail(message: string, position: number): never {
  throw new XmlSyntaxError(message, position);
}

function isS(c: number): boolean {
  return c === SPACE || c === LF || c === TAB || c === CR;
}

/** NameStartChar of XML 1.0 (fifth edition), for a code unit of the basic plane. */
function isNameStartBmp(c: number): boolean {
  if (c < 0x80) {
    return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58;
  }
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    (c >= 0x200c && c <= 0x200d) ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xd7ff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd)
  );
}

/** NameChar of XML 1.0 (fifth edition), for a code unit of the basic plane. */
function isNameBmp(c: number): boolean {
  if (c < 0x80) {
    return (
      (c >= 97 && c <= 122) ||
      (c >= 65 && c <= 90) ||
      (c >= 48 && c <= 57) ||
      c === 45 ||
      c === 46 ||
      c === 95 ||
      c === 58
    );
  }
  return (
    isNameStartBmp(c) || c === 0xb7 || (c >= 0x300 && c <= 0x36f) || (c >= 0x203f && c <= 0x2040)
  );
}

/**
 * Length in code units of the name character at `p` (2 for a supplementary
 * one, U+10000 to U+EFFFF), or 0 when there is none.
 */
function nameCharAt(s: string, p: number, start: boolean): number {
  const c = s.charCodeAt(p);
  if (c >= 0xd800 && c <= 0xdb7f) {
    const d = s.charCodeAt(p + 1);
    return d >= 0xdc00 && d <= 0xdfff ? 2 : 0;
  }
  if (c !== c) return 0; // past the end
  return (start ? isNameStartBmp(c) : isNameBmp(c)) ? 1 : 0;
}

/** End of the name that starts at `p`; fails when none starts there. */
function scanName(s: string, p: number, what: string): number {
  const n = s.length;
  let c = s.charCodeAt(p);
  // The common case first: ASCII letters, digits, "_", ":", "-", ".".
  if ((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58) {
    p++;
  } else {
    const w = nameCharAt(s, p, true);
    if (w === 0) fail(p >= n ? 'unexpected end' : `disallowed character in ${what}`, p);
    p += w;
  }
  for (;;) {
    c = s.charCodeAt(p);
    if (
      (c >= 97 && c <= 122) ||
      (c >= 65 && c <= 90) ||
      (c >= 48 && c <= 57) ||
      c === 45 ||
      c === 46 ||
      c === 95 ||
      c === 58
    ) {
      p++;
      continue;
    }
    if (c < 0x80 || c !== c) return p;
    const w = nameCharAt(s, p, false);
    if (w === 0) return p;
    p += w;
  }
}

/**
 * Finds anything outside the XML character range; it also finds surrogates in
 * valid pairs, which the exact check then lets through.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const SUSPECT_CHAR = /[\x00-\x08\x0b\x0c\x0e-\x1f\ud800-\udfff\ufffe\uffff]/;

/** Checks that every character of `s` is an XML character (pairs of surrogates included). */
function checkChars(s: string): void {
  if (!SUSPECT_CHAR.test(s)) return;
  const n = s.length;
  for (let p = 0; p < n; p++) {
    const c = s.charCodeAt(p);
    if (c >= 0x20 && c < 0xd800) continue;
    if (c === TAB || c === LF || c === CR || (c >= 0xe000 && c <= 0xfffd)) continue;
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(p + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        p++;
        continue;
      }
    }
    fail('disallowed character', p);
  }
}

function isXmlChar(cp: number): boolean {
  return (
    cp === TAB ||
    cp === LF ||
    cp === CR ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

const HEX_REF = /^#x[0-9a-fA-F]+$/;
const DEC_REF = /^#[0-9]+$/;

/** The text of the reference between "&" and ";" (exclusive), or a failure. */
function referenceText(name: string, position: number): string {
  switch (name) {
    case 'amp':
      return '&';
    case 'lt':
      return '<';
    case 'gt':
      return '>';
    case 'quot':
      return '"';
    case 'apos':
      return "'";
  }
  if (name.charCodeAt(0) !== 35 /* # */) {
    return fail(name.length === 0 ? 'empty entity name' : `undefined entity: ${name}`, position);
  }
  let cp = NaN;
  if (HEX_REF.test(name)) cp = parseInt(name.slice(2), 16);
  else if (DEC_REF.test(name)) cp = parseInt(name.slice(1), 10);
  if (!isXmlChar(cp)) fail('malformed character reference', position);
  return String.fromCodePoint(cp);
}

/** Position after the reference that starts with "&" at `p`, checked. */
function skipReference(s: string, p: number): number {
  const semi = s.indexOf(';', p + 1);
  if (semi < 0) fail('unterminated reference', p);
  referenceText(s.slice(p + 1, semi), p);
  return semi + 1;
}

/**
 * The value of the attribute whose text starts at `start` and ends before the
 * quote at `end`, with references expanded and each tab, line feed, carriage
 * return (or CR LF pair) replaced by a space. Only called for a value that
 * holds one of those.
 */
function normaliseValue(s: string, start: number, end: number): string {
  let out = '';
  let run = start;
  let p = start;
  while (p < end) {
    const c = s.charCodeAt(p);
    if (c === AMP) {
      const semi = s.indexOf(';', p + 1);
      if (semi < 0 || semi >= end) fail('unterminated reference', p);
      out += s.slice(run, p) + referenceText(s.slice(p + 1, semi), p);
      p = run = semi + 1;
    } else if (c === TAB || c === LF || c === CR) {
      out += s.slice(run, p) + ' ';
      p += c === CR && s.charCodeAt(p + 1) === LF ? 2 : 1;
      run = p;
    } else {
      p++;
    }
  }
  return out + s.slice(run, end);
}

const VERSION_NUM = /^1\.[0-9]+$/;
const ENC_NAME = /^[A-Za-z][A-Za-z0-9._-]*$/;

function skipS(s: string, p: number): number {
  while (isS(s.charCodeAt(p))) p++;
  return p;
}

/**
 * Reads the XML declaration that starts at `p` ("<?xml" followed by a space or
 * "?"), answering the position after it.
 */
function readXmlDeclaration(s: string, p: number): number {
  const start = p;
  p += 5;
  const end = s.indexOf('?>', p);
  if (end < 0) fail('unterminated XML declaration', start);
  const expected = ['version', 'encoding', 'standalone'];
  let expectedFrom = 0;
  let version: string | undefined;
  for (;;) {
    const before = p;
    p = skipS(s, p);
    if (p === end) break;
    if (p === before) fail('whitespace required in the XML declaration', p);
    const nameEnd = scanName(s, p, 'XML declaration');
    const name = s.slice(p, nameEnd);
    const at = expected.indexOf(name, expectedFrom);
    if (at < 0 || (expectedFrom === 0 && at !== 0)) {
      fail(`unexpected "${name}" in the XML declaration`, p);
    }
    expectedFrom = at + 1;
    p = skipS(s, nameEnd);
    if (s.charCodeAt(p) !== EQ) fail('value required in the XML declaration', p);
    p = skipS(s, p + 1);
    const q = s.charCodeAt(p);
    if (q !== DQUOTE && q !== SQUOTE) fail('value must be quoted in the XML declaration', p);
    const close = s.indexOf(q === DQUOTE ? '"' : "'", p + 1);
    if (close < 0 || close > end) fail('unterminated value in the XML declaration', p);
    const value = s.slice(p + 1, close);
    if (name === 'version') {
      if (!VERSION_NUM.test(value)) fail('version number must be 1.x', p);
      version = value;
    } else if (name === 'encoding') {
      if (!ENC_NAME.test(value)) fail('malformed encoding name', p);
    } else if (value !== 'yes' && value !== 'no') {
      fail('standalone must be "yes" or "no"', p);
    }
    p = close + 1;
  }
  if (version === undefined) fail('XML declaration must contain a version', start);
  if (version !== '1.0') throw new XmlFullReaderNeeded(`XML version ${version}`);
  return end + 2;
}

/** Index of the next `ch` at or after `from`, or the length of `s` when there is none. */
function next(s: string, ch: string, from: number): number {
  const i = s.indexOf(ch, from);
  return i < 0 ? s.length : i;
}

/**
 * Scans `s` from start to end, reporting its elements to `handler` and their
 * attributes to `attrs`. Throws XmlSyntaxError at the first fault.
 */
export function scanXml(s: string, attrs: XmlAttributeSink, handler: XmlTagHandler): void {
  const n = s.length;
  checkChars(s);
  const open: string[] = [];
  const names: string[] = [];
  let sawRoot = false;
  let closedRoot = false;
  // The next occurrences of what needs a closer look in text and attribute
  // values, each found by a native search and kept until the scan passes it.
  let nextLt = -1;
  let nextAmp = -1;
  let nextCdataEnd = -1;
  let nextLf = -1;
  let nextTab = -1;
  let nextCr = -1;
  let p = 0;
  if (s.charCodeAt(0) === 0xfeff) p = 1;
  if (s.startsWith('<?xml', p)) {
    const c = s.charCodeAt(p + 5);
    if (isS(c) || c === QUESTION) p = readXmlDeclaration(s, p);
  }

  for (;;) {
    // Character data up to the next markup.
    if (nextLt < p) nextLt = next(s, '<', p);
    const textEnd = nextLt;
    if (open.length > 0) {
      if (nextAmp < p) nextAmp = next(s, '&', p);
      if (nextCdataEnd < p) nextCdataEnd = next(s, ']]>', p);
      if (nextCdataEnd < textEnd) {
        fail('the string "]]>" is not allowed in character data', nextCdataEnd);
      }
      while (nextAmp < textEnd) {
        p = skipReference(s, nextAmp);
        nextAmp = next(s, '&', p);
      }
    } else {
      for (; p < textEnd; p++) {
        if (!isS(s.charCodeAt(p))) fail('text data outside of the root element', p);
      }
    }
    p = textEnd;
    if (p >= n) break;

    // Markup at p ("<").
    const c1 = s.charCodeAt(p + 1);
    if (c1 === SLASH) {
      const nameEnd = scanName(s, p + 2, 'closing tag');
      const name = s.slice(p + 2, nameEnd);
      const q = skipS(s, nameEnd);
      if (s.charCodeAt(q) !== GT) fail(q >= n ? 'unexpected end' : 'malformed closing tag', q);
      if (open.length === 0 || open[open.length - 1] !== name) {
        fail(open.length === 0 ? `unmatched closing tag: ${name}` : 'unexpected close tag', p);
      }
      open.pop();
      handler.endTag(name);
      if (open.length === 0) closedRoot = true;
      p = q + 1;
      continue;
    }
    if (c1 === BANG) {
      if (s.startsWith('--', p + 2)) {
        const end = s.indexOf('--', p + 4);
        if (end < 0) fail('unterminated comment', p);
        if (s.charCodeAt(end + 2) !== GT) fail('"--" is not allowed in a comment', end);
        p = end + 3;
        continue;
      }
      if (s.startsWith('[CDATA[', p + 2)) {
        if (open.length === 0) fail('text data outside of the root element', p);
        const end = s.indexOf(']]>', p + 9);
        if (end < 0) fail('unterminated CDATA section', p);
        p = end + 3;
        continue;
      }
      if (s.startsWith('DOCTYPE', p + 2)) {
        if (sawRoot) fail('misplaced document type declaration', p);
        throw new XmlFullReaderNeeded('document type declaration');
      }
      fail('incorrect syntax', p);
    }
    if (c1 === QUESTION) {
      const targetEnd = scanName(s, p + 2, 'processing instruction target');
      const target = s.slice(p + 2, targetEnd);
      if (target.toLowerCase() === 'xml') {
        fail('the XML declaration must be at the start of the document', p);
      }
      const c = s.charCodeAt(targetEnd);
      if (!isS(c) && c !== QUESTION) {
        fail(
          targetEnd >= n ? 'unexpected end' : 'disallowed character in a processing instruction',
          targetEnd,
        );
      }
      const end = s.indexOf('?>', targetEnd);
      if (end < 0) fail('unterminated processing instruction', p);
      p = end + 2;
      continue;
    }

    // A start tag.
    const nameEnd = scanName(s, p + 1, 'tag name');
    const name = s.slice(p + 1, nameEnd);
    if (closedRoot) fail('documents may contain only one root', p);
    sawRoot = true;
    attrs.beginList();
    let count = 0;
    let selfClosing = false;
    p = nameEnd;
    for (;;) {
      const before = p;
      p = skipS(s, p);
      const c = s.charCodeAt(p);
      if (c === GT) {
        p++;
        break;
      }
      if (c === SLASH) {
        if (s.charCodeAt(p + 1) !== GT) fail('"/" in a start tag not followed by ">"', p);
        p += 2;
        selfClosing = true;
        break;
      }
      if (p >= n) fail('unexpected end', p);
      if (p === before) {
        fail(
          before === nameEnd
            ? 'disallowed character in tag name'
            : 'no whitespace between attributes',
          p,
        );
      }
      const attrEnd = scanName(s, p, 'attribute name');
      const attr = s.slice(p, attrEnd);
      for (let i = 0; i < count; i++) {
        if (names[i] === attr) fail(`duplicate attribute: ${attr}`, p);
      }
      names[count++] = attr;
      p = skipS(s, attrEnd);
      if (s.charCodeAt(p) !== EQ) fail('attribute without value', p);
      p = skipS(s, p + 1);
      const q = s.charCodeAt(p);
      if (q !== DQUOTE && q !== SQUOTE) fail('unquoted attribute value', p);
      const start = p + 1;
      const close = s.indexOf(q === DQUOTE ? '"' : "'", start);
      if (close < 0) fail('unexpected end', p);
      if (nextLt < start) nextLt = next(s, '<', start);
      if (nextLt < close) fail('"<" is not allowed in an attribute value', nextLt);
      if (nextAmp < start) nextAmp = next(s, '&', start);
      if (nextLf < start) nextLf = next(s, '\n', start);
      if (nextTab < start) nextTab = next(s, '\t', start);
      if (nextCr < start) nextCr = next(s, '\r', start);
      if (nextAmp < close || nextLf < close || nextTab < close || nextCr < close) {
        attrs.add(attr, normaliseValue(s, start, close));
      } else {
        // The common case: nothing but plain characters up to the closing quote.
        attrs.add(attr, s.slice(start, close));
      }
      p = close + 1;
    }
    handler.startTag(name);
    if (selfClosing) {
      handler.endTag(name);
      if (open.length === 0) closedRoot = true;
    } else {
      open.push(name);
    }
  }

  if (!sawRoot) fail('document must contain a root element', p);
  if (open.length > 0) fail(`unclosed tag: ${open[open.length - 1]}`, p);
}
