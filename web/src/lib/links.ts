// Every link of the page opens in the person's own browser through the shell; the window
// itself never leaves the page, and other kinds of address are not followed at all.
import { bridgeCall } from './bridge.js';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** The address a click on this element would follow, when it is a link. */
function linkOf(event: Event): HTMLAnchorElement | null {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLAnchorElement && node.hasAttribute('href')) return node;
    if (node instanceof HTMLAreaElement) return null;
  }
  return null;
}

/** The address when it may go to the person's browser: web and mail addresses only, and
 *  never the page's own address. */
function outsideAddress(href: string, pageOrigin: string): string | null {
  try {
    const url = new URL(href);
    return OPENABLE.has(url.protocol) && url.origin !== pageOrigin ? url.href : null;
  } catch {
    return null;
  }
}

type OpenLink = (url: string) => unknown;

const openInBrowser: OpenLink = (url) => bridgeCall('link/open', { url }).catch(() => undefined);

/** Catches clicks on links anywhere in the document; gives back the way to stop. */
export function installLinkHandler(doc: Document = document, open: OpenLink = openInBrowser): () => void {
  const onClick = (event: MouseEvent) => {
    // the left button and the middle one; the right one leaves the context menu alone
    if (event.type === 'auxclick' && event.button !== 1) return;
    const a = linkOf(event);
    if (!a) return;
    const raw = a.getAttribute('href') ?? '';
    // a jump inside the page stays the page's own, unless it asks for another window
    if (raw.startsWith('#') && (!a.target || a.target === '_self')) return;
    event.preventDefault();
    const url = outsideAddress(a.href, doc.location.origin);
    if (url) void open(url);
  };
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('auxclick', onClick, true);
  return () => {
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('auxclick', onClick, true);
  };
}
