import { DOMParser } from '@xmldom/xmldom';

// The named references Confluence writes besides XML's own five; they are
// turned into numeric ones so that the fragment parses as plain XML.
const NAMED: Record<string, number> = {
  nbsp: 160, ndash: 8211, mdash: 8212, hellip: 8230, laquo: 171, raquo: 187, ldquo: 8220, rdquo: 8221,
  rsquo: 8217, middot: 183, deg: 176, times: 215, copy: 169, reg: 174, trade: 8482, eacute: 233, szlig: 223,
};

const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Parses a storage fragment as XML, throwing on the first well-formedness fault. */
export function parseStorage(fragment: string): Document {
  if (NOT_XML.test(fragment)) throw new Error('a character that XML does not allow');
  const parts = fragment.split(/(<!\[CDATA\[[\s\S]*?\]\]>)/);
  for (let i = 0; i < parts.length; i += 2) {
    if (parts[i].includes(']]>')) throw new Error('"]]>" outside a CDATA section');
    // the parser forgives a bare "&"; XML does not
    if (/&(?!#[0-9]+;|#x[0-9a-fA-F]+;|[A-Za-z][A-Za-z0-9]*;)/.test(parts[i])) throw new Error('a bare "&"');
    parts[i] = parts[i].replace(/&([a-z]+);/g, (m, name: string) => (name in NAMED ? `&#${NAMED[name]};` : m));
  }
  const errors: string[] = [];
  const onError = (level: string, msg: string) => {
    if (level !== 'warning') errors.push(msg);
  };
  const doc = new DOMParser({ onError }).parseFromString(
    '<root xmlns:ac="http://atlassian.com/content" xmlns:ri="http://atlassian.com/resource/identifier">' +
      parts.join('') +
      '</root>',
    'text/xml',
  );
  if (errors.length > 0) throw new Error(errors.join('\n'));
  return doc as unknown as Document;
}
