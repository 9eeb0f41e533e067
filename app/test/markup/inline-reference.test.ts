import { describe, it, expect } from 'vitest';
import { parseInline, type InlineItem } from '../../src/server/lib/markdown-tree.js';
import { seededRandom, textOfPieces } from '../support/random.js';

// A plain reading of the inline rules: at every position, try every rule.
// Quadratic, but obviously right; the real parser must agree with it.
const RULES: RegExp[] = [
  /`[^`]+`/y,
  /!\[[^\]]*\]\([^)\s]+\)/y,
  /\[[^\]]+\]\([^)\s]+\)/y,
  /\*\*[^*]+\*\*/y,
  /__[^_]+__/y,
  /~~[^~]+~~/y,
  /\*[^*\s][^*]*\*/y,
  /_[^_\s][^_]*_/y,
  /https?:\/\/[^\s<>)]+/y,
];
const WORD = /[A-Za-z0-9_\u0410-\u044f]/;

function at(rule: number, s: string, p: number): string | null {
  const re = RULES[rule];
  re.lastIndex = p;
  const m = re.exec(s);
  return m ? m[0] : null;
}

function reference(s: string, inLink = false): InlineItem[] {
  const out: InlineItem[] = [];
  let q = 0;
  while (q < s.length) {
    let found: { p: number; rule: number; m: string; edge: string } | null = null;
    for (let p = q; p < s.length && !found; p++) {
      for (let rule = 0; rule < 9 && !found; rule++) {
        if (rule === 7) {
          if (p === q && s[p] === '_') {
            const m = at(7, s, p);
            if (m) found = { p, rule, m, edge: '' };
          }
          if (!found && !WORD.test(s[p]) && s[p + 1] === '_') {
            const m = at(7, s, p + 1);
            if (m) found = { p, rule, m, edge: s[p] };
          }
          continue;
        }
        if (rule === 8 && (inLink || (p > q && (s[p - 1] === '(' || s[p - 1] === '"')))) continue;
        const m = at(rule, s, p);
        if (m) found = { p, rule, m, edge: '' };
      }
    }
    if (!found) {
      out.push(s.slice(q));
      break;
    }
    if (found.p > q) out.push(s.slice(q, found.p));
    const m = found.m;
    switch (found.rule) {
      case 0: out.push({ type: 'inlineCode', text: m.slice(1, -1) }); break;
      case 1: {
        const alt = m.slice(2, m.indexOf(']'));
        const src = m.slice(m.indexOf(']') + 2, -1);
        out.push(alt ? { type: 'image', alt, src } : { type: 'image', src });
        break;
      }
      case 2: out.push({ type: 'link', href: m.slice(m.indexOf(']') + 2, -1), children: reference(m.slice(1, m.indexOf(']')), true) }); break;
      case 3: case 4: out.push({ type: 'strong', children: reference(m.slice(2, -2), inLink) }); break;
      case 5: out.push({ type: 'strike', children: reference(m.slice(2, -2), inLink) }); break;
      case 6: out.push({ type: 'em', children: reference(m.slice(1, -1), inLink) }); break;
      case 7:
        out.push(found.edge);
        out.push({ type: 'em', children: reference(m.slice(1, -1), inLink) });
        break;
      case 8: out.push({ type: 'link', href: m, children: [m] }); break;
    }
    q = found.p + found.edge.length + m.length;
  }
  return out;
}

const PIECES = ['*', '**', '_', '__', '~', '~~', '`', '[', ']', '(', ')', '![', '](', ' ', 'a', 'я', 'ё', '1', 'http://', 'https://x', '"', '\\', '|', '<', '>'];

describe('inline parser against a plain reading of its rules', () => {
  it('agrees on many random texts', () => {
    const next = seededRandom(7);
    for (let i = 0; i < 20_000; i++) {
      const s = textOfPieces(next, PIECES, 24);
      const got = parseInline(s);
      const want = reference(s);
      if (JSON.stringify(got) !== JSON.stringify(want)) expect({ s, got }).toEqual({ s, got: want });
    }
  });
});
