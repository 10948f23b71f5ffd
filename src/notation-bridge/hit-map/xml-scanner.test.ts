/*
 * Turns each reading of a text into a flat list of event strings, or a word for failure, so that
 * two readers can be compared with one equality check. The texts come from three sources: engraved
 * pages on disk, hand-written tables of accepted and refused documents, and a seeded generator
 * that also damages its output. Equality alone would also hold if both readers failed, so the
 * tests for accepted texts first check that a list came back. Texts the scanner hands over, and
 * those with lone surrogates, are checked on the scanner alone.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { XmlFullReaderNeeded, XmlSyntaxError, scanXml } from './xml-scanner';

// The scanner stands in for a general XML reader (saxes); every test compares
// the two on the same text: the same start tags with the same attributes in
// the same order, the same ends, or a failure from both.

type Outcome = string[] | 'fails' | 'needs the general reader';

/**
 * Writes start tags as "<name attributes" and end tags as "/name", the same form as viaSaxes, so
 * the lists can be compared directly.
 */
function viaScanner(text: string): Outcome {
  const events: string[] = [];
  let attrs: string[] = [];
  try {
    scanXml(
      text,
      {
        beginList: () => (attrs = []),
        // Quoting the value as JSON makes a tab, a line feed and a space look different in a
        // failed comparison.
        add: (name, value) => attrs.push(`${name}=${JSON.stringify(value)}`),
      },
      {
        startTag: (name) => events.push(`<${name} ${attrs.join(' ')}`),
        endTag: (name) => events.push(`/${name}`),
      },
    );
  } catch (e) {
    if (e instanceof XmlFullReaderNeeded) {
      // The walker reads the text again from its start after this error, so an event sent earlier
      // would be handled twice.
      expect(events).toEqual([]);
      return 'needs the general reader';
    }
    if (e instanceof XmlSyntaxError) return 'fails';
    // Another error is a defect in the scanner and must not pass as an agreed failure.
    throw e;
  }
  return events;
}

function viaSaxes(text: string): Outcome {
  const events: string[] = [];
  let attrs: string[] = [];
  const parser = new SaxesParser({ position: false });
  parser.on('attribute', (a) => attrs.push(`${a.name}=${JSON.stringify(a.value)}`));
  parser.on('opentag', (t) => {
    events.push(`<${t.name} ${attrs.join(' ')}`);
    // The attributes of a tag arrive before its opentag event, so the list is emptied after use,
    // ready for the next tag.
    attrs = [];
  });
  parser.on('closetag', (t) => events.push(`/${t.name}`));
  // Throwing makes the first error end the parse; the catch below turns it into an outcome.
  parser.on('error', (e) => {
    throw e;
  });
  try {
    parser.write(text).close();
  } catch {
    // Events reported before the error are dropped, so the two readers need not fail at the same
    // place.
    return 'fails';
  }
  return events;
}

/**
 * The environment variable replaces the default folder; in both cases the pages are in its "svg"
 * subfolder.
 */
const testdata = join(
  process.env.QUIRMA_TESTDATA ?? join(__dirname, '..', '..', '..', '..', 'shared', 'testdata'),
  'svg',
);

describe('scanXml against a general XML reader', () => {
  // The folder is listed while tests are being collected, so a missing folder breaks the whole
  // file and not a single test.
  it.each(readdirSync(testdata).filter((f) => f.endsWith('.svg')))(
    'reports the same events for the engraved page %s',
    (file) => {
      const svg = readFileSync(join(testdata, file), 'utf8');
      const events = viaScanner(svg);
      // Guards against an empty agreement: two failures, or two very short lists, would also be
      // equal.
      expect(Array.isArray(events) && events.length > 1000).toBe(true);
      expect(events).toEqual(viaSaxes(svg));
    },
  );

  // Covers, among others, a byte order mark, names beyond ASCII and the white space rules for
  // values. Raw tabs and line breaks in a value become spaces, so "1\t2\n3\r\n4\r5" reads as "1 2
  // 3 4 5", while a line feed written as &#10; stays.
  it.each([
    ['<a/>'],
    ['\uFEFF<a/>'],
    ['<?xml version="1.0"?><a/>'],
    ["<?xml version='1.0' encoding='UTF-8' standalone='yes' ?>\n<a/>\n"],
    ['<!-- c --><?pi body?>\n<a x="1" y=\'2\'>t&amp;&#65;&#x42;<![CDATA[<x>&]]]]><b/></a><!---->'],
    ['<a x="1\t2\n3\r\n4\r5" y="&#10;&#13;&lt;&gt;&quot;&apos;&amp;" z="]]>"/>'],
    ['<svg:a xlink:href="#x" _b.c-d="1" é="2" 𐀀="3"/>'],
    ['<a>]]</a>'],
    ['<a> > ] &#x1F600; ß 😀 </a>'],
    ['<a  x = "1"\n/>'],
    ['<a></a\n>'],
    ['<?xml-stylesheet href="a"?><a><?pi?></a>'],
  ])('reads %j like the general reader', (text) => {
    const events = viaScanner(text);
    expect(Array.isArray(events)).toBe(true);
    expect(events).toEqual(viaSaxes(text));
  });

  // Each row pairs a description for the test title with a text that breaks a rule of well-formed
  // XML.
  it.each([
    ['nothing', ''],
    ['only space', '  \n'],
    ['no markup', 'not svg'],
    ['a cut-off element', '<a>'],
    ['a cut-off start tag', '<a x="1"'],
    ['a cut-off value', '<a x="1'],
    ['a mismatched end', '<a></b>'],
    ['crossed elements', '<a><b></a></b>'],
    ['an end without start', '</a>'],
    ['an empty end', '<a></ a>'],
    ['a second root', '<a/><b/>'],
    ['text after the root', '<a/>x'],
    ['text before the root', 'x<a/>'],
    ['a reference outside the root', '<a/>&amp;'],
    ['an unquoted value', '<a x=1/>'],
    ['an attribute without value', '<a x/>'],
    ['a duplicate attribute', '<a x="1" x="2"/>'],
    ['attributes without space between', '<a x="1"y="2"/>'],
    ['"<" in a value', '<a x="<"/>'],
    ['an undefined entity in a value', '<a x="&foo;"/>'],
    ['a reference running past its value', '<a x="a&amp" y=";"/>'],
    ['an undefined entity in text', '<a>&foo;</a>'],
    ['an unterminated reference', '<a>&amp</a>'],
    ['a reference to NUL', '<a>&#0;</a>'],
    ['a reference to a surrogate', '<a>&#xD800;</a>'],
    ['an upper-case hex reference', '<a>&#X41;</a>'],
    ['"]]>" in text', '<a>]]></a>'],
    ['"--" inside a comment', '<a><!-- a -- b --></a>'],
    ['a comment ending in "--->"', '<a><!-- a ---></a>'],
    ['an unterminated comment', '<a><!-- a </a>'],
    ['a control character in text', '<a>\u0001</a>'],
    ['NUL in a value', '<a x="\u0000"/>'],
    ['U+FFFE in text', '<a>\uFFFE</a>'],
    ['a control character in a comment', '<!-- \u0008 --><a/>'],
    ['a name starting with a digit', '<1a/>'],
    ['an attribute name starting with a digit', '<a 1="x"/>'],
    ['space before the tag name', '< a/>'],
    ['"/" not followed by ">"', '<a / >'],
    ['a declaration after space', ' <?xml version="1.0"?><a/>'],
    ['a declaration after the root', '<a/><?xml version="1.0"?>'],
    ['a declaration without version', '<?xml?><a/>'],
    ['a declaration starting with the encoding', '<?xml encoding="UTF-8"?><a/>'],
    ['version 2.0', '<?xml version="2.0"?><a/>'],
    ['a bad standalone value', '<?xml version="1.0" standalone="maybe"?><a/>'],
    ['declaration pairs without space', '<?xml version="1.0"encoding="UTF-8"?><a/>'],
    ['an upper-case declaration', '<?XML version="1.0"?><a/>'],
    ['a processing instruction without target', '<? pi ?><a/>'],
    ['an unterminated processing instruction', '<a><?pi </a>'],
    ['an unterminated CDATA section', '<a><![CDATA[x</a>'],
    ['a CDATA section outside the root', '<![CDATA[x]]><a/>'],
    ['a markup declaration', '<!ELEMENT a ANY><a/>'],
    ['a document type after the root', '<a/><!DOCTYPE a>'],
  ])('fails on %s, as the general reader does', (_what, text) => {
    // The general reader is checked first, so a row that it accepts shows up as a mistake in the
    // table and not in the scanner.
    expect(viaSaxes(text)).toBe('fails');
    expect(viaScanner(text)).toBe('fails');
  });

  it.each([
    ['<!DOCTYPE svg><svg/>'],
    ['<!DOCTYPE svg [<!ENTITY e "boom">]><svg id="&e;"/>'],
    ['<?xml version="1.1"?><svg/>'],
  ])('leaves %j to the general reader before reporting anything', (text) => {
    // viaScanner itself asserts that no event came before the hand-over.
    expect(viaScanner(text)).toBe('needs the general reader');
  });

  it('refuses a lone surrogate, which is no XML character', () => {
    // Not compared with saxes, which is more lenient about lone surrogates.
    expect(viaScanner('<a>\uD800x</a>')).toBe('fails');
    expect(viaScanner('<a x="\uDC00"/>')).toBe('fails');
  });

  it('agrees with the general reader on generated and damaged documents', () => {
    // The fixed seed yields the same documents on each run, so a failure can be repeated. Changing
    // a list or the order of rnd calls changes all documents after that point.
    let seed = 20241;
    const rnd = () => {
      // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned.
      // Dividing by 2 to the 32nd gives a number from 0 up to but not including 1, so pick stays
      // inside its list.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 4294967296;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
    const names = ['a', 'g', 'svg:path', 'x-y', '_z', 'é', 'a.b', 'xlink:href', '𐀀'];
    const texts = [' ', '\n', '\r\n', '\t', 'abc', '&amp;', '&#65;', ']]', ']', '>', 'ß', '😀'];
    const values = ['a', ' ', '\t', '\n', '\r\n', '&amp;', '&quot;', '&#10;', '>', ']]>', 'é'];
    const element = (depth: number): string => {
      const name = pick(names);
      let t = `<${name}`;
      const used = new Set<string>();
      for (let i = Math.floor(rnd() * 3); i > 0; i--) {
        const attr = pick(names);
        // A repeated attribute would make the document ill-formed before any damage is done.
        if (used.has(attr)) continue;
        used.add(attr);
        const q = pick(['"', "'"]);
        const v = Array.from({ length: Math.floor(rnd() * 4) }, () => pick(values)).join('');
        t += `${pick([' ', '\n', '\t'])}${attr}${pick(['=', ' = '])}${q}${v.split(q).join('')}${q}`;
      }
      // The depth limit ends the recursion: the root is at depth 0, and elements at depth 4 close
      // themselves.
      if (depth > 3 || rnd() < 0.3) return `${t}${pick(['', ' '])}/>`;
      t += '>';
      for (let i = Math.floor(rnd() * 4); i > 0; i--) {
        const r = rnd();
        // Neighbouring picks can combine: "]]" followed by ">" puts "]]>" into text, so even an
        // undamaged document may have to be refused by both readers.
        if (r < 0.4) t += element(depth + 1);
        else if (r < 0.7) t += pick(texts);
        else if (r < 0.8) t += `<!--${pick(['', ' c ', '-a'])}-->`;
        else if (r < 0.9) t += `<?${pick(['pi', 'xmlx'])}${pick(['', ' data ?'])}?>`;
        else t += `<![CDATA[${pick(['', ']]', '<&>'])}]]>`;
      }
      return `${t}</${name}${pick(['', ' '])}>`;
    };
    const damage = ['<', '>', '&', '"', "'", '/', '=', '!', '?', '-', ']', ' ', ';', '#', '\u0001'];
    let ok = 0;
    let failed = 0;
    for (let i = 0; i < 1500; i++) {
      let text = `${pick(['', '\uFEFF', '<?xml version="1.0"?>', ' '])}${element(0)}${pick(['', '\n', '<!-- e -->'])}`;
      // About half the documents stay untouched; the others get one or two attempts at damage. An
      // attempt skipped below still counts.
      for (let k = rnd() < 0.5 ? 0 : 1 + Math.floor(rnd() * 2); k > 0; k--) {
        const at = Math.floor(rnd() * text.length);
        // Damage never splits a surrogate pair (the reader is lenient there, see above).
        if (text.charCodeAt(at) >= 0xdc00 && text.charCodeAt(at) <= 0xdfff) continue;
        // 1 removes the character at that place, 0 inserts one in front of it.
        const cut = rnd() < 0.5 ? 1 : 0;
        // Removing the first half of a pair would leave the second alone; inserting in front of
        // the pair is harmless, so only removal is skipped.
        if (cut && text.charCodeAt(at) >= 0xd800 && text.charCodeAt(at) <= 0xdbff) continue;
        text = text.slice(0, at) + (cut ? '' : pick(damage)) + text.slice(at + cut);
      }
      const ours = viaScanner(text);
      // The text is passed as the message, so a mismatch shows the document that caused it.
      expect(ours, text).toEqual(viaSaxes(text));
      if (ours === 'fails') failed++;
      else ok++;
    }
    // Both kinds are well represented.
    expect(ok).toBeGreaterThan(300);
    // Without these lower bounds, a change to the generator could leave nearly all 1500 documents
    // on one side and the comparison would prove little.
    expect(failed).toBeGreaterThan(300);
  });
});
