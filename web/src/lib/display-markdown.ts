// The talk's own small Markdown renderer for what the agent writes. The whole text is
// escaped before any markup is added, so every element of the output is ours; links
// are made only for web and mail addresses.

const HOLD = '\uE000';

export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function isSafeLink(address: string): boolean {
  return /^(https?:\/\/|mailto:)/i.test(String(address));
}

/** Punctuation after a bare address that belongs to the sentence. */
const TRAILING = new Set('.,;:!?)]}');

const link = (href: string, label: string) => `<a href="${href}" target="_blank" rel="noreferrer">${label}</a>`;

/** Inline marks of one line that is already escaped. */
export function renderInlineMarkdown(line: string): string {
  const held: string[] = [];
  const hold = (html: string) => `${HOLD}${held.push(html) - 1}${HOLD}`;
  // The hold mark cannot come from the text itself: a forged one could put a held
  // link, quotes and all, inside another link's address.
  let s = String(line).replaceAll(HOLD, '');
  s = s.replace(/`([^`]+)`/g, (_m, code: string) => hold(`<code>${code}</code>`));
  // neither part runs past the next "[", so a line full of brackets takes linear time
  s = s.replace(/\[([^[\]]+)\]\(([^\s)[\uE000]+)\)/g, (m, label: string, address: string) =>
    isSafeLink(address) ? hold(link(address, label)) : m,
  );
  // a bare address ends before a bracket or quote, which the escaping turned into an entity
  s = s.replace(/https?:\/\/(?:(?!&(?:lt|gt|quot|#39);)[^\s\uE000])+/g, (m) => {
    // read from the end: a pattern anchored at the end would try every dot of a long run
    let end = m.length;
    while (end > 0 && TRAILING.has(m[end - 1]!)) end--;
    const tail = m.slice(end);
    const address = m.slice(0, m.length - tail.length);
    return address ? hold(link(address, address)) + tail : m;
  });
  s = s.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
  s = s.replace(/~~([^~]+)~~/g, '<del>$1</del>');
  s = s.replace(/(^|[^*])\*([^*\s][^*]*)\*(?!\*)/g, '$1<em>$2</em>');
  // A link's label may hold a code span: put pieces back until none is left.
  const mark = new RegExp(`${HOLD}(\\d+)${HOLD}`, 'g');
  while (s.includes(HOLD)) s = s.replace(mark, (_m, n: string) => held[Number(n)] ?? '');
  return s;
}

const FENCE_OPEN = /^`{3,}([A-Za-z0-9_+-]+)?$/;
const FENCE_CLOSE = /^`{3,}$/;
const HEADING = /^(#{1,4})\s+(.*)$/;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
const SEPARATOR = /^\|?[ :|-]*$/;
const QUOTE = /^&gt;\s?/;
const BULLET = /^[-*+]\s+(.*)$/;
const NUMBERED = /^\d+[.)]\s+(.*)$/;

function cells(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|').map((c) => c.trim());
}

const isTableLine = (t: string) => t.startsWith('|') && t.includes('|');

/** A whole text, block by block. */
export function renderMarkdown(text?: string | null): string {
  const lines = escapeHtml(text ?? '').replaceAll(HOLD, '').split(/\r?\n/);
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i].trim();
    if (!line) {
      i++;
      continue;
    }
    let m: RegExpExecArray | null;
    if ((m = FENCE_OPEN.exec(line))) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE_CLOSE.test(lines[i].trim())) body.push(lines[i++]);
      i++;
      const cls = m[1] ? ` class="language-${m[1]}"` : '';
      out.push(`<pre><code${cls}>${body.join('\n')}</code></pre>`);
      continue;
    }
    if ((m = HEADING.exec(line))) {
      const level = m[1].length;
      out.push(`<h${level}>${renderInlineMarkdown(m[2].trim())}</h${level}>`);
      i++;
      continue;
    }
    if (RULE.test(line)) {
      out.push('<hr>');
      i++;
      continue;
    }
    const next = i + 1 < lines.length ? lines[i + 1].trim() : '';
    if (isTableLine(line) && SEPARATOR.test(next) && next.includes('-')) {
      const head = cells(line).map((c) => `<th>${renderInlineMarkdown(c)}</th>`).join('');
      const rows: string[] = [];
      i += 2;
      while (i < lines.length && isTableLine(lines[i].trim())) {
        rows.push(`<tr>${cells(lines[i]).map((c) => `<td>${renderInlineMarkdown(c)}</td>`).join('')}</tr>`);
        i++;
      }
      out.push(`<table><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table>`);
      continue;
    }
    if (QUOTE.test(line)) {
      const parts: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i].trim())) parts.push(lines[i++].trim().replace(QUOTE, ''));
      out.push(`<blockquote>${renderInlineMarkdown(parts.join(' ').trim())}</blockquote>`);
      continue;
    }
    const list = BULLET.test(line) ? { tag: 'ul', pattern: BULLET } : NUMBERED.test(line) ? { tag: 'ol', pattern: NUMBERED } : null;
    if (list) {
      const items: string[] = [];
      let item: RegExpExecArray | null;
      while (i < lines.length && (item = list.pattern.exec(lines[i].trim()))) {
        items.push(`<li>${renderInlineMarkdown(item[1])}</li>`);
        i++;
      }
      out.push(`<${list.tag}>${items.join('')}</${list.tag}>`);
      continue;
    }
    out.push(`<p>${renderInlineMarkdown(line)}</p>`);
    i++;
  }
  return out.join('');
}
