// Every command line the agent is told to run, and every one the help and the hints show,
// names flags its command takes, and gives a value to each flag that takes one.
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commands } from '../../src/server/cli.js';
import { flagKind } from '../../src/server/lib/command-dispatch.js';
import { HELP_TEXT } from '../../src/server/commands/help.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

interface Use {
  where: string;
  command: string;
  /** The words after the command's name, up to the end of the command line. */
  words: string[];
}

function files(dir: string, ends: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(join(ROOT, dir))) {
    const path = join(dir, name);
    if (statSync(join(ROOT, path)).isDirectory()) found.push(...files(path, ends));
    else if (name.endsWith(ends)) found.push(path);
  }
  return found;
}

// `orvo <command>` or the plugin's script and a command, to the end of the line or the code;
// in the sources also to the end of the string
const CALL = /(?:orvo\.mjs"?|(?<![\w./-])orvo)[ \t]+([a-z][a-z-]*)([^`\n]*)/g;
const CALL_IN_SOURCE = /(?:orvo\.mjs"?|(?<![\w./-])orvo)[ \t]+([a-z][a-z-]*)([^`'«»\n]*)/g;

function words(rest: string): string[] {
  const out: string[] = [];
  for (const raw of rest.trim().split(/\s+/)) {
    if (raw === '—' || raw === '–' || raw === '|' || raw === '&&' || raw === ';') break;
    const word = raw.replace(/^[[(]+|[\]),;]+$/g, '');
    if (word !== '') out.push(word);
  }
  return out;
}

/** Calls in a text: `orvo <command> …`, or a code span opening with a command's name. */
function usesIn(where: string, text: string, spans: string[], call = CALL): Use[] {
  const uses: Use[] = [];
  const plain = text.replace(/\$\{[^}]*\}/g, 'X');
  for (const m of plain.matchAll(call)) uses.push({ where, command: m[1], words: words(m[2]) });
  for (const span of spans) {
    const [first, ...rest] = span.trim().split(/\s+/);
    if (commands.has(first) && !/orvo\s/.test(span)) uses.push({ where, command: first, words: words(rest.join(' ')) });
  }
  return uses;
}

function codeSpans(markdown: string): string[] {
  const spans: string[] = [];
  let fenced = false;
  for (const line of markdown.split('\n')) {
    if (line.trimStart().startsWith('```')) {
      fenced = !fenced;
      continue;
    }
    if (fenced) spans.push(line);
    else for (const m of line.matchAll(/`([^`]+)`/g)) spans.push(m[1]);
  }
  return spans;
}

function jsonTexts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(jsonTexts);
  if (value && typeof value === 'object') return Object.values(value).flatMap(jsonTexts);
  return [];
}

/** The help's entries: a line opening with a command's name, and the flag lines under it. */
function helpUses(): Use[] {
  const uses: Use[] = [];
  let current: Use | undefined;
  for (const line of HELP_TEXT.split('\n')) {
    const synopsis = /^ {2}(\S.*?)(?: {2,}|$)/.exec(line)?.[1];
    const first = synopsis?.split(' ')[0];
    if (synopsis && first && commands.has(first)) {
      current = { where: 'help', command: first, words: words(synopsis.slice(first.length)) };
      uses.push(current);
    } else if (current && /^ +\[?--/.test(line)) {
      current.words.push(...words(line));
    } else if (!line.startsWith(' ')) {
      current = undefined;
    }
  }
  return uses;
}

function allUses(): Use[] {
  const uses: Use[] = [];
  const plugin = [...files('orvo/commands', '.md'), ...files('orvo/skills', '.md'), ...files('orvo/references', '.md')];
  for (const path of plugin) {
    const text = readFileSync(join(ROOT, path), 'utf8');
    uses.push(...usesIn(path, text, codeSpans(text)));
  }
  for (const path of files('app/src/server/defaults', '.json')) {
    for (const text of jsonTexts(JSON.parse(readFileSync(join(ROOT, path), 'utf8')))) {
      uses.push(...usesIn(path, text, codeSpans(text)));
    }
  }
  // the hints the commands give name command lines to run next
  for (const path of files('app/src/server', '.ts')) {
    uses.push(...usesIn(path, readFileSync(join(ROOT, path), 'utf8'), [], CALL_IN_SOURCE));
  }
  uses.push(...helpUses());
  return uses;
}

/** What is wrong with one use: an unknown command, a flag it does not take, a flag without its value. */
function faults(use: Use): string[] {
  const handler = commands.get(use.command);
  if (!handler) return [`нет команды ${use.command}`];
  const found: string[] = [];
  use.words.forEach((word, i) => {
    const flag = /^--([a-z][a-z0-9-]*)(=.*)?$/.exec(word);
    if (!flag) return;
    const kind = flagKind(handler, flag[1]);
    if (kind === undefined) found.push(`--${flag[1]} не флаг команды`);
    const next = use.words[i + 1];
    if (kind === 'value' && flag[2] === undefined && (next === undefined || next.startsWith('--'))) {
      found.push(`--${flag[1]} без значения`);
    }
  });
  return found;
}

describe('flags in the texts the agent and people follow', () => {
  const uses = allUses();

  it('finds the calls the plugin teaches', () => {
    const pairs = new Set(uses.flatMap((u) => u.words.filter((w) => w.startsWith('--')).map((w) => `${u.command} ${w}`)));
    for (const pair of ['deliver --text-file', 'deliver --issue', 'comment --body', 'autodoc --base-branch', 'create --summary']) {
      expect(pairs.has(pair), pair).toBe(true);
    }
    for (const where of ['orvo/commands/run.md', 'orvo/skills/orvo/SKILL.md', 'help']) {
      expect(uses.some((u) => u.where === where && u.words.some((w) => w.startsWith('--'))), where).toBe(true);
    }
  });

  it('every flag is in its command’s table and has its value', () => {
    const wrong = uses.flatMap((use) =>
      faults(use).map((fault) => `${relative('.', use.where)}: orvo ${use.command} ${use.words.join(' ')} — ${fault}`),
    );
    expect(wrong).toEqual([]);
  });

  it('every flag the help names outside an entry is taken by some command', () => {
    const taken = new Set([...commands.values()].flatMap((h) => Object.keys(h.flagTable ?? {})));
    // the installer's own flag, which no orvo command takes
    const named = [...HELP_TEXT.replaceAll('install.sh --uninstall', '').matchAll(/(?<![\w-])--([a-z][a-z0-9-]*)/g)].map((m) => m[1]);
    expect(named).toContain('no-cache');
    expect(named.filter((flag) => !taken.has(flag) && flagKind(undefined, flag) === undefined)).toEqual([]);
  });

  it.each([
    [['--isue', 'ABC-1'], ['--isue не флаг команды']],
    [['--issue'], ['--issue без значения']],
    [['--issue', '--create'], ['--issue без значения']],
    [['--issue=ABC-1', '--create', 'ABC-1'], []],
  ])('would catch deliver %j', (wordsGiven, expected) => {
    expect(faults({ where: 'x', command: 'deliver', words: wordsGiven })).toEqual(expected);
  });
});
