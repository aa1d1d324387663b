/**
 * Parses a statement file: `<properties><entry name="...">text or CDATA</entry></properties>`.
 * A later entry of the same name replaces the earlier one. Fails when the document has no
 * top-level `properties` element or an entry has no text content.
 */
export function parseProperties(xml: string): Record<string, string> {
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  if (doc.getElementsByTagName('parsererror').length) {
    throw new Error('Statement file is not well-formed XML');
  }
  const root = doc.documentElement;
  if (!root || root.nodeName !== 'properties') {
    throw new Error('Statement file has no top-level "properties" element');
  }
  const out: Record<string, string> = {};
  for (const el of Array.from(root.children)) {
    if (el.nodeName !== 'entry') continue;
    const name = el.getAttribute('name') ?? '';
    let value: string | undefined;
    for (const node of Array.from(el.childNodes)) {
      const isText = node.nodeType === 3 || node.nodeType === 4;
      if (!isText) continue;
      const text = node.nodeValue ?? '';
      if (node.nodeType === 3 && text.trim() === '') continue;
      value = text.trim();
      break;
    }
    if (value === undefined) throw new Error(`Entry "${name}" has no content`);
    out[name] = value;
  }
  return out;
}
