// The project's conventions for the issue and wiki systems: `.claude/orvo-conventions.md`.
import { existsSync, mkdirSync } from 'node:fs';
import { readRegularText, UnreadableFile } from './json-file.js';
import { dirname, join } from 'node:path';
import { findProjectRoot } from './config.js';
import { getProjectKey } from './pipeline.js';
import { writeFileAtomic } from './atomic-file.js';

/**
 * Both the allowed values for a new rule's section and the order in which add() writes the
 * headings, so reordering this array reorders the file at the next addition.
 */
export const SECTIONS = ['Создание задач', 'Поля', 'Связи', 'Статусы', 'Прочее'];

/**
 * Lower case matters here: splitSystem() lowercases a tag before looking it up, while add()
 * compares the given system as it stands.
 */
export const SYSTEMS = ['jira', 'confluence', 'youtrack'];

export interface ConventionSection {
  name: string;
  items: string[];
}

export interface ConventionsFile {
  title: string | null;
  sections: ConventionSection[];
}

export interface ConventionRule {
  section: string;
  rule: string;
  system: string | null;
}

/**
 * The `added` flag discriminates the union: a duplicate comes back as a reason, while invalid
 * input to add() throws instead.
 */
export type AddResult =
  | { added: true; file: string; section: string; rule: string; system: string | null }
  | { added: false; file: string; reason: string };

export type RemoveResult = { removed: true; file: string; rule: string } | { removed: false; reason: string };

/**
 * parseText() skips these lines because none begins with a heading or list marker, so render() can
 * write the block anew each time without it piling up.
 */
const COMMENT = [
  '<!-- Файл пополняется по ходу работы: правило добавляется, когда оно',
  '     понадобилось и было подтверждено пользователем. Правится вручную. -->',
];

export function conventionsPath(startDir: string = process.cwd()): string {
  return join(findProjectRoot(startDir), '.claude', 'orvo-conventions.md');
}

/** The earlier file name: read, never written. */
export function legacyPath(startDir: string = process.cwd()): string {
  return join(findProjectRoot(startDir), '.claude', 'jira-conventions.md');
}

/**
 * Either file is enough, so a project holding just the earlier file counts as having conventions.
 */
export function exists(startDir: string = process.cwd()): boolean {
  return existsSync(conventionsPath(startDir)) || existsSync(legacyPath(startDir));
}

function readText(file: string): string | null {
  if (!existsSync(file)) return null;
  try {
    return readRegularText(file);
  } catch (err) {
    // a link to a device or an oversized file holds no rules
    if (err instanceof UnreadableFile) return null;
    // Other read errors must surface: taken as null, they would look like an empty file, and add()
    // would then save over the existing rules.
    throw err;
  }
}

export function readRaw(startDir: string = process.cwd()): string | null {
  return readText(conventionsPath(startDir));
}

/** The system tag at the head of an item, when it names one of the known systems. */
export function splitSystem(item: string): { system: string | null; rule: string } {
  const text = String(item ?? '');
  // The tag must be followed by text. "[Jira] Set a priority" gives system "jira" and rule "Set a
  // priority"; "[WIP] Set a priority" names no known system and stays whole, brackets included.
  const match = /^\[([A-Za-z]+)\]\s*([\s\S]+)$/.exec(text);
  if (match) {
    const system = match[1].toLowerCase();
    if (SYSTEMS.includes(system)) return { system, rule: match[2].trim() };
  }
  return { system: null, rule: text };
}

/**
 * Line-based and lenient: text that is neither a heading nor a list item is dropped, so it does
 * not survive a parse and save. Null or empty text gives no title and no sections.
 */
export function parseText(text: string | null): ConventionsFile {
  const parsed: ConventionsFile = { title: null, sections: [] };
  if (!text) return parsed;
  let current: ConventionSection | undefined;
  for (const line of text.split(/\r\n|\r|\n/)) {
    let match: RegExpExecArray | null;
    // White space is required right after the first #, so "## Поля" falls through to the section
    // test. If several titles occur, the last one wins.
    if ((match = /^#\s+(\S.*)$/.exec(line))) parsed.title = match[1].trim();
    else if ((match = /^##\s+(\S.*)$/.exec(line))) {
      current = { name: match[1].trim(), items: [] };
      parsed.sections.push(current);
    } else if ((match = /^[-*]\s+(\S.*)$/.exec(line))) current?.items.push(match[1].trim());
  }
  return parsed;
}

export function parse(startDir: string = process.cwd(), opts: { file?: string } = {}): ConventionsFile {
  return parseText(readText(opts.file ?? conventionsPath(startDir)));
}

/**
 * The order is a contract with remove(), which takes a 1-based position in this list. Rules of the
 * current file come first, so those of the earlier file never shift their numbers.
 */
export function list(startDir: string = process.cwd()): ConventionRule[] {
  const rules: ConventionRule[] = [];
  for (const section of parse(startDir).sections) {
    for (const item of section.items) rules.push({ section: section.name, ...splitSystem(item) });
  }
  for (const section of parse(startDir, { file: legacyPath(startDir) }).sections) {
    // Rules from the earlier file are reported as jira whatever tag they carry; the tag is still
    // cut from the text.
    for (const item of section.items) rules.push({ section: section.name, rule: splitSystem(item).rule, system: 'jira' });
  }
  return rules;
}

/** The form in which rules are compared: trimmed, lower case, white space runs as one blank. */
function normalForm(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

// A rule is one list item: line breaks inside it are folded into blanks.
function oneLine(text: string): string {
  return text.replace(/\s*[\r\n\u2028\u2029\u0085\v\f]+\s*/g, ' ');
}

function render(title: string, sections: ConventionSection[]): string {
  const lines = [`# ${oneLine(title)}`, '', ...COMMENT, ''];
  for (const section of sections) {
    // add() passes every standard section, filled or not; skipping the empty ones keeps bare
    // headings out of the file.
    if (section.items.length === 0) continue;
    lines.push(`## ${section.name}`, '');
    for (const item of section.items) lines.push(`- ${item}`);
    lines.push('');
  }
  return lines.join('\n');
}

function save(file: string, title: string, sections: ConventionSection[]): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomic(file, render(title, sections));
}

export interface AddOptions {
  section?: string;
  system?: string | null;
  startDir?: string;
}

export function add(rule: string, { section = 'Прочее', system = null, startDir = process.cwd() }: AddOptions = {}): AddResult {
  const text = oneLine(String(rule ?? '')).trim();
  if (text === '') throw new Error('Пустое правило нельзя добавить.');
  if (!SECTIONS.includes(section)) throw new Error(`Неизвестный раздел «${section}». Допустимые: ${SECTIONS.join(', ')}`);
  // Undefined, null and an empty string all mean a rule for no particular system.
  const tag = system === null || system === undefined || system === '' ? null : system;
  if (tag !== null && !SYSTEMS.includes(tag)) throw new Error(`Неизвестная система «${tag}». Допустимые: ${SYSTEMS.join(', ')}`);

  const file = conventionsPath(startDir);
  const parsed = parse(startDir);
  const key = getProjectKey(startDir);
  const title = parsed.title ?? (key ? `Соглашения проекта ${key}` : 'Соглашения проекта');
  const wanted = normalForm(text);
  // Section and system play no part in the comparison, and the earlier file counts too: with
  // "[jira] Set a priority" stored, adding "set  a PRIORITY" for youtrack is refused.
  if (list(startDir).some((stored) => normalForm(stored.rule) === wanted)) {
    return { added: false, file, reason: 'Такое правило уже записано.' };
  }

  // standard sections first in their order, then the file's own; a heading met twice is merged
  const sections: ConventionSection[] = SECTIONS.map((name) => ({ name, items: [] as string[] }));
  for (const found of parsed.sections) {
    let into = sections.find((candidate) => candidate.name === found.name);
    if (!into) sections.push((into = { name: found.name, items: [] }));
    into.items.push(...found.items);
  }
  // The section was checked against SECTIONS and all of those were seeded above, so the lookup
  // cannot fail.
  sections.find((candidate) => candidate.name === section)!.items.push(tag ? `[${tag}] ${text}` : text);
  save(file, title, sections);
  return { added: true, file, section, rule: text, system: tag };
}

export function remove(ruleOrIndex: string | number, { startDir = process.cwd() }: { startDir?: string } = {}): RemoveResult {
  const parsed = parse(startDir);
  if (parsed.sections.length === 0) return { removed: false, reason: 'Файл соглашений пуст.' };
  const given = String(ruleOrIndex ?? '');
  let text: string;
  // Digits alone are read as a position, whether given as number or string; "-1" or "1.5" is
  // matched as rule text.
  if (/^[0-9]+$/.test(given)) {
    const rules = list(startDir);
    const n = Number(given);
    // With three rules, 1 to 3 are accepted, while 0 and 4 are refused.
    if (n < 1 || n > rules.length) return { removed: false, reason: `Нет правила с номером ${given}.` };
    text = rules[n - 1].rule;
  } else {
    text = given.trim();
  }
  const wanted = normalForm(text);
  let removed = false;
  // A position has been turned into text by now, so every item with the same normal form goes, in
  // whichever section it stands and whatever its tag.
  const sections = parsed.sections.map((section) => ({
    name: section.name,
    items: section.items.filter((item) => {
      const match = normalForm(splitSystem(item).rule) === wanted;
      if (match) removed = true;
      return !match;
    }),
  }));
  // Returning before save() leaves the file untouched when nothing matched.
  if (!removed) return { removed: false, reason: 'Правило не найдено.' };
  const file = conventionsPath(startDir);
  save(file, parsed.title ?? 'Соглашения по Jira', sections);
  return { removed: true, file, rule: text };
}
