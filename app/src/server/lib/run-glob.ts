// Expands a shell pattern the way bash could, against the file system, so that a
// run's reads are judged by the files a pattern reaches and not by its text. The
// matching errs towards more names: any case, hidden files, `**` at any depth.
import { join, resolve as resolvePath } from 'node:path';
import { physical, readVerdict, within, type Places } from './run-places.js';
import type { Word } from './shell-scan.js';

export const GLOB_TOO_WIDE = 'too-wide';

/** The most names one line's patterns may reach before the line is refused unjudged. */
const MOST_NAMES = 20_000;

const GLOB_CHARS = new Set(['*', '?', '[']);

/** A pattern part as a regular expression; a bracket stands for any one character. */
function partPattern(text: string, mask: string): RegExp {
  let source = '';
  for (let k = 0; k < text.length; k++) {
    const c = text[k]!;
    const syntax = mask[k] === c;
    if (syntax && c === '*') source += '.*';
    else if (syntax && c === '?') source += '.';
    else if (syntax && c === '[') {
      let end = k + 1;
      if (text[end] === '!' || text[end] === '^') end++;
      if (text[end] === ']') end++;
      while (end < text.length && text[end] !== ']') end++;
      if (end < text.length) {
        source += '.';
        k = end;
      } else {
        source += '\\[';
      }
    } else source += c.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 'is');
}

function joinRaw(base: string, name: string): string {
  if (base === '') return name;
  return base.endsWith('/') ? base + name : `${base}/${name}`;
}

/**
 * The verdict on what a pattern word reads: every folder it lists and every name
 * it can reach must be readable. Null when it may be read.
 */
export function globVerdict(word: Word, places: Places, follow = true): string | null {
  const key = `${follow}\u0000${word.tilde}\u0000${word.text}\u0000${word.mask}`;
  const known = places.look.patterns.get(key);
  if (known !== undefined) return known;
  const verdict = expand(word, places, follow);
  places.look.patterns.set(key, verdict);
  return verdict;
}

function expand(word: Word, places: Places, follow: boolean): string | null {
  let text = word.text;
  let mask = word.mask;
  if (word.tilde) {
    text = places.home + text.slice(1);
    mask = '\u0000'.repeat(places.home.length) + mask.slice(1);
  }
  // the parts between slashes, each with its own mask
  const parts: { text: string; mask: string }[] = [];
  let from = 0;
  for (let k = 0; k <= text.length; k++) {
    if (k === text.length || text[k] === '/') {
      parts.push({ text: text.slice(from, k), mask: mask.slice(from, k) });
      from = k + 1;
    }
  }
  let states = [text.startsWith('/') ? '/' : ''];
  if (text.startsWith('/')) parts.shift();
  let count = 0;
  const look = places.look;
  for (const part of parts) {
    const glob = [...part.text].some((c, k) => GLOB_CHARS.has(c) && part.mask[k] === c);
    if (!glob) {
      states = states.map((s) => joinRaw(s, part.text));
      continue;
    }
    const pattern = partPattern(part.text, part.mask);
    const dots = part.text.startsWith('.');
    const deep = part.text === '**' && part.mask === '**';
    const next: string[] = [];
    for (const state of states) {
      const folder = state === '' ? '.' : state;
      const verdict = readVerdict(folder, places);
      if (verdict) return verdict;
      const real = physical(folder, places.tree, look).path;
      if (deep) {
        // globstar: this folder and every folder below, links taken as names but not entered
        const walk = (raw: string, dir: string): string | null => {
          for (const name of look.readdir(dir) ?? []) {
            if (++count > MOST_NAMES) return GLOB_TOO_WIDE;
            const child = joinRaw(raw, name);
            next.push(child);
            const stat = look.lstat(join(dir, name));
            if (stat?.isDirectory()) {
              const found = walk(child, join(dir, name));
              if (found) return found;
            }
          }
          return null;
        };
        next.push(state);
        const found = walk(state, real);
        if (found) return found;
        continue;
      }
      const names = [...(look.readdir(real) ?? []), ...(dots ? ['.', '..'] : [])];
      for (const name of names) {
        if (!pattern.test(name)) continue;
        if (++count > MOST_NAMES) return GLOB_TOO_WIDE;
        next.push(joinRaw(state, name));
      }
    }
    states = next;
  }
  // the names reached: followed as the kernel does when the program opens them
  for (const state of states) {
    const name = state === '' ? '.' : state;
    const verdict = follow ? readVerdict(name, places) : within(places.tree, resolvePath(places.tree, name)) ? null : readVerdict(name, places);
    if (verdict) return verdict;
  }
  return null;
}
