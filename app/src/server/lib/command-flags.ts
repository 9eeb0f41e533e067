// The flags each command takes, and the one reading of a command line's words by them.
// The command line runs by this reading, and the permission card (which the unattended
// rule judges) tells what a line does by the same one.

export type Flags = Record<string, string | true>;

/** A flag's text as given; a bare switch or an absent flag gives undefined. */
export function flagText(flags: Flags, name: string): string | undefined {
  const value = Object.hasOwn(flags, name) ? flags[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** A flag's text as given, when it holds something besides blanks. */
export function filledFlag(flags: Flags, name: string): string | undefined {
  const value = flagText(flags, name);
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/** A flag's text trimmed, when it holds something besides blanks. */
export function trimmedFlag(flags: Flags, name: string): string | undefined {
  return filledFlag(flags, name)?.trim();
}

/** A flag either takes the word after it as its value or stands alone. */
export type FlagKind = 'value' | 'switch';

/** A command's flags by name, without the leading dashes. */
export type FlagTable = Readonly<Record<string, FlagKind>>;

export interface ParsedArgs {
  positional: string[];
  flags: Flags;
}

/** Flags every command takes; they may also stand before the command's name. */
export const COMMON_FLAGS: FlagTable = Object.freeze({ json: 'switch', timeout: 'value' });

/** `--version` or `-v` in place of the command's name stands for this word. */
export const VERSION_COMMAND = '--version';

/** Every tracker command but clear-cache picks the issue system and may be given the project. */
const TRACKER = { connector: 'value', project: 'value' } as const;

const TABLES = {
  // the tracker commands
  create: {
    ...TRACKER,
    summary: 'value',
    description: 'value',
    type: 'value',
    parent: 'value',
    assignee: 'value',
    field: 'value',
    link: 'value',
    'link-type': 'value',
  },
  get: { ...TRACKER, fields: 'value' },
  search: { ...TRACKER, jql: 'value', query: 'value', limit: 'value', fields: 'value', count: 'switch' },
  comment: { ...TRACKER, body: 'value' },
  transitions: TRACKER,
  transition: { ...TRACKER, to: 'value' },
  assign: { ...TRACKER, to: 'value' },
  update: { ...TRACKER, summary: 'value', description: 'value', field: 'value' },
  link: { ...TRACKER, type: 'value', 'no-cache': 'switch' },
  delete: { ...TRACKER, yes: 'switch', 'delete-subtasks': 'switch' },
  raw: { ...TRACKER, body: 'value' },
  'clear-cache': { name: 'value' },
  // access and reference
  setup: { service: 'value', url: 'value' },
  status: { offline: 'switch' },
  whoami: { connector: 'value' },
  'set-project': {},
  'get-project': {},
  projects: { 'no-cache': 'switch' },
  spaces: { type: 'value' },
  'set-space': { 'no-verify': 'switch' },
  page: { title: 'value', space: 'value' },
  meta: { project: 'value', connector: 'value', 'no-cache': 'switch' },
  fields: { query: 'value', project: 'value', issue: 'value', 'no-cache': 'switch' },
  conventions: { rule: 'value', section: 'value', system: 'value' },
  connector: { 'guide-page': 'value', space: 'value', 'parent-page': 'value' },
  // process
  pipeline: { option: 'value', skill: 'value', instruction: 'value', template: 'value', hints: 'value' },
  step: { ref: 'value' },
  deliver: {
    text: 'value',
    'text-file': 'value',
    issue: 'value',
    create: 'switch',
    article: 'value',
    title: 'value',
    project: 'value',
    // the Confluence places
    ref: 'value',
    'write-mode': 'value',
    label: 'value',
    message: 'value',
    parent: 'value',
    'allow-duplicate': 'switch',
    space: 'value',
  },
  'guide-data': {},
  'guide-done': { sha: 'value' },
  'refresh-steps': {},
  'guide-watch': { dry: 'switch', 'no-fetch': 'switch' },
  'report-data': { project: 'value', connector: 'value', since: 'value', base: 'value' },
  'report-done': { sha: 'value' },
  autodoc: { 'react-when': 'value', confirm: 'value', 'base-branch': 'value' },
  // workspace
  wizard: { check: 'switch', wait: 'switch' },
  start: { wait: 'switch' },
  help: { help: 'switch' },
} as const satisfies Record<string, FlagTable>;

type CommandName = keyof typeof TABLES;

/** Each command's own flags, besides the common ones, by the command's name. */
export const COMMAND_FLAGS: Readonly<Record<CommandName, FlagTable>> = Object.freeze(
  Object.fromEntries(Object.entries(TABLES).map(([name, table]) => [name, Object.freeze({ ...table })])) as Record<
    CommandName,
    FlagTable
  >,
);

/** How a table reads a flag: its own, then the common flags; undefined when it has no such flag. */
export function kindIn(table: FlagTable | null | undefined, name: string): FlagKind | undefined {
  if (table && Object.hasOwn(table, name)) return table[name];
  return Object.hasOwn(COMMON_FLAGS, name) ? COMMON_FLAGS[name] : undefined;
}

/** The flags given that the table does not take, in the order given; none without a table. */
export function flagsOutside(table: FlagTable | null | undefined, flags: Flags): string[] {
  if (!table) return [];
  return Object.keys(flags).filter((name) => kindIn(table, name) === undefined);
}

/** What a reading needs to know of the commands. */
export interface FlagSource {
  /** A command's table; null for a command that reads any flag as taking a value; undefined for no command. */
  tableOf(name: string): FlagTable | null | undefined;
  /** How a flag standing before the command's name is read. */
  kindBefore(flag: string): FlagKind | undefined;
}

/**
 * A source over named tables. Before the name a flag is read as the common flags read it,
 * else as the first command that takes it.
 */
export function flagSource(tables: Iterable<readonly [string, FlagTable | null | undefined]>): FlagSource {
  const byName = new Map<string, FlagTable | null>();
  const before = new Map<string, FlagKind>();
  for (const [name, table] of tables) {
    byName.set(name, table ?? null);
    for (const [flag, kind] of Object.entries(table ?? {})) if (!before.has(flag)) before.set(flag, kind);
  }
  if (!byName.has(VERSION_COMMAND)) byName.set(VERSION_COMMAND, {});
  return {
    tableOf: (name) => byName.get(name),
    kindBefore: (flag) => kindIn(undefined, flag) ?? before.get(flag),
  };
}

/** The commands' own tables, as the command line reads them. */
export const COMMAND_LINE: FlagSource = flagSource(Object.entries(COMMAND_FLAGS));

/**
 * Words left to right; the first word that is not a flag is the command's name. `--name=value`
 * gives any flag its value; a flag that takes a value takes the next word unless that is a flag;
 * any other flag is true, and never takes the next word. The last of repeated flags wins;
 * everything else is positional. `--version` or `-v`, `--help` or `-h` before the name is the
 * name itself.
 */
export function parseCommandLine(argv: readonly string[], source: FlagSource = COMMAND_LINE): ParsedArgs {
  const positional: string[] = [];
  // no prototype, so a flag named like an object method is just a flag
  const flags: Flags = Object.create(null) as Flags;
  let named = false;
  let table: FlagTable | null | undefined;
  const name = (word: string) => {
    positional.push(word);
    named = true;
    table = source.tableOf(word);
  };
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    if (!word.startsWith('--')) {
      if (named) positional.push(word);
      else name(word === '-v' ? VERSION_COMMAND : word === '-h' ? 'help' : word);
      continue;
    }
    const rest = word.slice(2);
    const eq = rest.indexOf('=');
    const flag = eq >= 0 ? rest.slice(0, eq) : rest;
    if (!named && (flag === 'version' || flag === 'help')) {
      name(flag === 'version' ? VERSION_COMMAND : 'help');
      continue;
    }
    if (eq >= 0) {
      flags[flag] = rest.slice(eq + 1);
      continue;
    }
    const kind = !named ? source.kindBefore(flag) : table === null ? 'value' : kindIn(table, flag);
    if (kind === 'value' && i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) {
      flags[flag] = argv[++i]!;
    } else {
      flags[flag] = true;
    }
  }
  return { positional, flags };
}
