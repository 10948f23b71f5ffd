import { SaxesParser } from 'saxes';

/** A small element tree for reading MusicXML: elements, attributes and text, nothing else. */
export class XmlElement {
  readonly children: XmlElement[] = [];
  /** Text pieces and child elements in document order. */
  readonly content: Array<XmlElement | string> = [];

  constructor(
    readonly name: string,
    readonly attributes: Readonly<Record<string, string>>,
  ) {}

  attribute(name: string): string | undefined {
    return this.attributes[name];
  }

  /** The first direct child with this name. */
  child(name: string): XmlElement | undefined {
    for (const c of this.children) if (c.name === name) return c;
    return undefined;
  }

  /** All direct children with this name, in order. */
  childrenNamed(name: string): XmlElement[] {
    return this.children.filter((c) => c.name === name);
  }

  /** The first element with this name at any depth below this one, in document order. */
  find(name: string): XmlElement | undefined {
    for (const c of this.children) {
      if (c.name === name) return c;
      const deeper = c.find(name);
      if (deeper) return deeper;
    }
    return undefined;
  }

  /** Every element with this name at any depth below this one, in document order. */
  findAll(name: string, out: XmlElement[] = []): XmlElement[] {
    for (const c of this.children) {
      if (c.name === name) out.push(c);
      c.findAll(name, out);
    }
    return out;
  }

  /** All text below this element, concatenated as stored. */
  get text(): string {
    if (this.children.length === 0)
      return this.content.length === 1 ? (this.content[0] as string) : this.content.join('');
    let s = '';
    for (const c of this.content) s += typeof c === 'string' ? c : c.text;
    return s;
  }
}

/** Nesting deeper than any MusicXML document needs; the tree's walks recurse this deep. */
export const MAX_XML_DEPTH = 200;

/** Raised for documents that declare entities or otherwise ask for DTD processing. */
export class XmlSecurityError extends Error {
  override name = 'XmlSecurityError';
}

/**
 * Parses XML text into an element tree. No DTD is read and no entity is expanded beyond the
 * five predefined ones and character references: a document type that declares entities fails
 * at once, before any of them could be used.
 */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: false, position: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;

  parser.on('doctype', (doctype) => {
    if (/<!ENTITY/i.test(doctype)) {
      throw new XmlSecurityError(
        'The document declares XML entities, which are not accepted (no DTD processing).',
      );
    }
  });
  parser.on('opentag', (tag) => {
    if (stack.length >= MAX_XML_DEPTH) {
      throw new Error(
        `Fichier illisible\u202f: ses éléments sont imbriqués sur plus de ${MAX_XML_DEPTH} niveaux, ce qui n’est pas du MusicXML.`,
      );
    }
    const el = new XmlElement(tag.name, tag.attributes as Record<string, string>);
    const parent = stack[stack.length - 1];
    if (parent) {
      parent.children.push(el);
      parent.content.push(el);
    } else {
      root = el;
    }
    stack.push(el);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  const onText = (t: string) => {
    const top = stack[stack.length - 1];
    if (top) top.content.push(t);
  };
  parser.on('text', onText);
  parser.on('cdata', onText);

  parser.write(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).close();
  if (!root) throw new Error('The XML document has no root element.');
  return root;
}
