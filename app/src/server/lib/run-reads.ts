// The commands an unattended run may use from the shell, each with the options that
// keep it reading, written in full. Whatever is not listed here is refused: a new
// option of some tool cannot slip through by being unknown to us.

/** How one program's words are read. */
export interface OptionTable {
  /** Short flags without a value; they may be clustered (`-la`). */
  short?: string;
  /** Short options whose value is glued or the next word (`-n5`, `-n 5`). */
  shortValue?: string;
  /** Short options whose value can only be glued (`-M50%`). */
  shortOptional?: string;
  /** Long options without a value. */
  long?: readonly string[];
  /** Long options whose value follows after `=` or as the next word. */
  longValue?: readonly string[];
  /** Long options whose value, when given, follows after `=` only. */
  longOptional?: readonly string[];
  /** `-NUM`, as `head -20` or `git log -5`. */
  numeric?: boolean;
  /** The most positional words. */
  maxArgs?: number;
  /** Words are data and no option is read from them (echo). */
  anyArgs?: boolean;
  /** A test for each positional word. */
  arg?: (word: string) => boolean;
}

/**
 * The common result of readArgs, readFind and readSed. Each list keeps the order of the words, and
 * repeats stay: `-n 3 -n 4` gives `-n` twice in options and both numbers in values. Options and
 * values do not line up by index, since a flag adds no value; pairs tells which value belongs to
 * which option.
 */
export interface ReadArgs {
  positional: string[];
  /** Where each positional word stands among the words read. */
  positionalAt: number[];
  /** Option names as written, without their values. */
  options: string[];
  /** Every value of an option, for the path check. */
  values: string[];
  /** Each value with its option's name. */
  pairs: { option: string; value: string }[];
}

/**
 * Builds new arrays on each call, because the readers push into the result while they go; one
 * shared empty object would carry words from one command into the next.
 */
function emptyArgs(): ReadArgs {
  return { positional: [], positionalAt: [], options: [], values: [], pairs: [] };
}

/**
 * Fills values and pairs together, so the entry at an index in one is the value of the entry at
 * that index in the other. The option's name goes into options separately, since an option may
 * also stand there without a value.
 */
function addValue(out: ReadArgs, option: string, value: string): void {
  out.values.push(value);
  out.pairs.push({ option, value });
}

/** Reads the words after a program by its table; null when a word is not allowed. */
export function readArgs(table: OptionTable, words: readonly string[]): ReadArgs | null {
  // One pass over the words. A refusal at any point returns null and drops what was gathered so
  // far, so a caller gets either a complete reading or none. For grep, `-rnA3 foo src` gives
  // options `-r`, `-n`, `-A`, the pair `-A`/`3`, and the positionals `foo` and `src` at places 1
  // and 2.
  const out = emptyArgs();
  // Even `--` and words with a leading dash stay as positional words here, and the function
  // returns before maxArgs and arg are looked at. Each word's place is simply its own index.
  if (table.anyArgs) {
    out.positional.push(...words);
    out.positionalAt.push(...words.map((_w, i) => i));
    return out;
  }
  // A missing field becomes an empty string, in which no letter is found. An empty table, as
  // printf has, therefore refuses every word that starts with a dash, other than a lone `-` and
  // `--`, until `--` has been read.
  const short = table.short ?? '';
  const shortValue = table.shortValue ?? '';
  const shortOptional = table.shortOptional ?? '';
  // Set once `--` has been read; from then on a word such as `-20` is a positional word, not an
  // option.
  let rest = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    // A lone `-`, by custom standard input, counts as a positional word. This test comes before
    // the one for `--`, so a second `--` after the first is kept as a positional word, too.
    if (rest || word === '-' || !word.startsWith('-')) {
      out.positional.push(word);
      out.positionalAt.push(i);
      continue;
    }
    // The marker itself is recorded nowhere, but it still takes up an index. In `-q -- a`, the
    // word `a` therefore has place 2 in positionalAt.
    if (word === '--') {
      rest = true;
      continue;
    }
    if (word.startsWith('--')) {
      // Only the first `=` divides name from value: `--format=a=b` gives the name `--format` and
      // the value `a=b`. The name must then match a list entry in full. GNU tools also take
      // unambiguous shortenings of long options, but here such a shortening is an unknown word and
      // is refused.
      const eq = word.indexOf('=');
      const name = eq < 0 ? word : word.slice(0, eq);
      // A plain flag matches only without `=`. With one, the word falls through to the lists
      // below, which is why `--stat` stands in both DIFF_LONG and DIFF_OPTIONAL: the bare form
      // ends here, while `--stat=80` ends in the next branch with the value `80`.
      if (eq < 0 && table.long?.includes(name)) {
        out.options.push(name);
        continue;
      }
      // The next word is never taken as the value here. In `--color always`, the word `always` is
      // read on its own as a positional word, as the tools do with options whose value may be left
      // out.
      if (table.longOptional?.includes(name)) {
        out.options.push(name);
        // Tests for the sign and not for text after it, so `--color=` records an empty value,
        // whereas `--color` records none.
        if (eq >= 0) addValue(out, name, word.slice(eq + 1));
        continue;
      }
      // Without `=`, the next word is the value even when it begins with a dash, and stepping `i`
      // past it keeps the loop from reading it again as an option. With no word left, the whole
      // line is refused.
      if (table.longValue?.includes(name)) {
        out.options.push(name);
        if (eq >= 0) addValue(out, name, word.slice(eq + 1));
        else if (i + 1 < words.length) addValue(out, name, words[++i]!);
        else return null;
        continue;
      }
      // The name is in none of the three lists, or it is a plain flag that was given a value.
      return null;
    }
    // Matches whole words only, so `-20` passes and `-20q` goes on to the cluster below, where `2`
    // is no known letter. The number is not kept: `-NUM` tells a caller only that the form was
    // used. It must come before the cluster loop, which would take the digits for flags.
    if (table.numeric && /^-[0-9]+$/.test(word)) {
      out.options.push('-NUM');
      continue;
    }
    // a cluster of short flags, the last of which may take a value
    for (let j = 1; j < word.length; j++) {
      const ch = word[j]!;
      // The three letter lists are tried in a fixed order: plain flags, optional values, required
      // values. A letter put into two of them would be read by the first one only.
      if (short.includes(ch)) {
        out.options.push('-' + ch);
        continue;
      }
      // Whatever follows the letter is its value, so the loop ends: `-M50%` gives `-M` with `50%`,
      // and `-MC` gives `-M` with the value `C`, not two flags. In `-M 50%`, the second word
      // becomes positional.
      if (shortOptional.includes(ch)) {
        out.options.push('-' + ch);
        if (j + 1 < word.length) addValue(out, '-' + ch, word.slice(j + 1));
        break;
      }
      // The value is the rest of the word if there is any, else the next word: `-n5` and `-n 5`
      // both give the pair `-n`/`5`, and so does the end of a cluster such as `-vn5`. As the last
      // word with nothing after it, `-n` is refused.
      if (shortValue.includes(ch)) {
        out.options.push('-' + ch);
        if (j + 1 < word.length) addValue(out, '-' + ch, word.slice(j + 1));
        else if (i + 1 < words.length) addValue(out, '-' + ch, words[++i]!);
        else return null;
        break;
      }
      // One unknown letter refuses the whole line, even when the letters before it were known.
      return null;
    }
  }
  // Compared with undefined, not tested for truth, because 0 is a real limit: pwd, whoami and
  // uname take no positional word at all.
  if (table.maxArgs !== undefined && out.positional.length > table.maxArgs) return null;
  // Holds for an empty list as well, so `date` without words passes, `date +%F` passes, and a bare
  // `01011200` is refused.
  if (table.arg && !out.positional.every(table.arg)) return null;
  return out;
}

// ---------------------------------------------------------------------------
// Plain tools

// -R and --dereference-recursive are left out: they follow links out of the project
const GREP: OptionTable = {
  short: 'EFGPiyvwxcLlohHnbsqraITUZz',
  shortValue: 'efmABCdD',
  numeric: true,
  long: [
    '--extended-regexp', '--fixed-strings', '--basic-regexp', '--perl-regexp', '--ignore-case', '--no-ignore-case',
    '--invert-match', '--word-regexp', '--line-regexp', '--count', '--files-with-matches', '--files-without-match',
    '--only-matching', '--quiet', '--silent', '--no-messages', '--byte-offset', '--with-filename', '--no-filename',
    '--line-number', '--recursive', '--text', '--null', '--null-data', '--initial-tab',
    '--line-buffered',
  ],
  longValue: [
    '--regexp', '--file', '--max-count', '--after-context', '--before-context', '--context', '--include',
    '--exclude', '--exclude-dir', '--exclude-from', '--label', '--binary-files', '--directories', '--devices',
  ],
  longOptional: ['--color', '--colour'],
};

/**
 * Shared by head and tail. `-f` and `--follow` are not in it, so a tail that would wait for more
 * lines is refused. The start form of tail works through the value: `tail -n +5` gives the pair
 * `-n`/`+5`.
 */
const HEAD_TAIL: OptionTable = {
  short: 'qvz',
  shortValue: 'nc',
  numeric: true,
  long: ['--quiet', '--silent', '--verbose', '--zero-terminated'],
  longValue: ['--lines', '--bytes'],
};

// `date` sets the clock when given a bare date; only formats and dates to show pass
const dateArg = (word: string) => word.startsWith('+');

/**
 * Keyed by the program's bare name. A Map holds only the names put into it, whereas a plain object
 * would also answer to inherited ones such as `constructor`. When adding a letter or a long
 * option, check that it neither writes nor starts anything: sort has no `-o` or `--output` here,
 * and tree no `-o`, because those write a file. An option that takes a value must go into a value
 * list, or its value would be read as a positional word.
 */
export const TOOLS: ReadonlyMap<string, OptionTable> = new Map<string, OptionTable>([
  ['cat', { short: 'AbeEnstTuv', long: ['--number', '--number-nonblank', '--show-all', '--show-ends', '--show-tabs', '--squeeze-blank', '--show-nonprinting'] }],
  ['head', HEAD_TAIL],
  ['tail', HEAD_TAIL],
  [
    'ls',
    {
      short: 'aAbBcCdfFghGHiklLmnNopqQrRsStuUvxXZ1',
      shortValue: 'IwT',
      long: [
        '--all', '--almost-all', '--human-readable', '--recursive', '--reverse', '--directory', '--classify',
        '--inode', '--size', '--full-time', '--group-directories-first', '--numeric-uid-gid', '--dereference',
        '--no-group', '--literal', '--si', '--author', '--escape',
      ],
      longValue: ['--sort', '--time-style', '--ignore', '--hide', '--width', '--format', '--time', '--block-size', '--quoting-style', '--tabsize'],
      longOptional: ['--color', '--indicator-style', '--hyperlink'],
    },
  ],
  ['wc', { short: 'clmwL', long: ['--bytes', '--chars', '--lines', '--words', '--max-line-length'] }],
  ['grep', GREP],
  ['egrep', GREP],
  ['fgrep', GREP],
  [
    'sort',
    {
      short: 'bdfgiMhnRrVcCmsuz',
      shortValue: 'ktS',
      long: [
        '--reverse', '--numeric-sort', '--unique', '--human-numeric-sort', '--ignore-case', '--version-sort',
        '--stable', '--merge', '--ignore-leading-blanks', '--dictionary-order', '--general-numeric-sort',
        '--month-sort', '--random-sort', '--zero-terminated', '--ignore-nonprinting',
      ],
      longValue: ['--key', '--field-separator', '--buffer-size', '--parallel'],
      longOptional: ['--check'],
    },
  ],
  // the second word of uniq is a file it writes
  ['uniq', { short: 'cdDiuz', shortValue: 'fsw', long: ['--count', '--repeated', '--unique', '--ignore-case', '--zero-terminated'], longValue: ['--skip-fields', '--skip-chars', '--check-chars'], longOptional: ['--all-repeated', '--group'], maxArgs: 1 }],
  ['cut', { short: 'nsz', shortValue: 'bcdf', long: ['--complement', '--only-delimited', '--zero-terminated'], longValue: ['--bytes', '--characters', '--delimiter', '--fields', '--output-delimiter'] }],
  ['tr', { short: 'cCdst', long: ['--complement', '--delete', '--squeeze-repeats', '--truncate-set1'] }],
  ['nl', { short: 'p', shortValue: 'bdfhilnsvw' }],
  [
    'diff',
    {
      // without -N: it would print whole files found through a link on one side only
      short: 'qsyiEZbwBlTtaurpdH',
      shortValue: 'xUCW',
      long: [
        '--brief', '--report-identical-files', '--side-by-side', '--ignore-case', '--ignore-all-space',
        '--ignore-space-change', '--ignore-blank-lines', '--ignore-tab-expansion', '--ignore-trailing-space',
        '--text', '--recursive', '--minimal', '--expand-tabs', '--initial-tab', '--strip-trailing-cr',
        '--show-c-function', '--suppress-common-lines', '--left-column', '--no-dereference',
      ],
      longValue: ['--exclude', '--width', '--label'],
      longOptional: ['--unified', '--context', '--color'],
    },
  ],
  ['cmp', { short: 'bls', shortValue: 'in', long: ['--print-bytes', '--verbose', '--quiet', '--silent'], longValue: ['--ignore-initial', '--bytes'] }],
  ['file', { short: 'bhiLzk', long: ['--mime', '--mime-type', '--mime-encoding', '--brief', '--dereference', '--no-dereference'] }],
  ['stat', { short: 'Lft', shortValue: 'c', long: ['--dereference', '--file-system', '--terse'], longValue: ['--format', '--printf'] }],
  ['du', { short: 'ahcsSLxkmbD0', shortValue: 'd', long: ['--human-readable', '--summarize', '--all', '--total', '--apparent-size', '--bytes', '--si'], longValue: ['--max-depth', '--exclude', '--threshold'] }],
  ['df', { short: 'hHkTlaiP', long: ['--human-readable', '--si', '--local', '--all', '--inodes', '--print-type', '--portability'] }],
  ['pwd', { short: 'LP', maxArgs: 0 }],
  ['echo', { anyArgs: true }],
  // `printf -v` would set a variable, so no option at all
  ['printf', {}],
  ['basename', { short: 'az', shortValue: 's', long: ['--multiple', '--zero'], longValue: ['--suffix'] }],
  ['dirname', { short: 'z', long: ['--zero'] }],
  ['realpath', { short: 'eLmPqsz', long: ['--canonicalize-existing', '--canonicalize-missing', '--logical', '--physical', '--quiet', '--strip', '--no-symlinks', '--zero'], longValue: ['--relative-to', '--relative-base'] }],
  ['readlink', { short: 'efmnqsvz', long: ['--canonicalize', '--canonicalize-existing', '--canonicalize-missing', '--no-newline', '--quiet', '--silent', '--verbose', '--zero'] }],
  ['date', { short: 'uR', shortValue: 'dr', shortOptional: 'I', long: ['--utc', '--universal', '--rfc-email'], longValue: ['--date', '--reference'], longOptional: ['--iso-8601', '--rfc-3339'], arg: dateArg }],
  ['true', { anyArgs: true }],
  ['false', { anyArgs: true }],
  ['test', { anyArgs: true }],
  ['[', { anyArgs: true }],
  ['which', { short: 'a' }],
  ['tree', { short: 'adfilpsughDFrtvCAnQNJ1', shortValue: 'LIP', long: ['--noreport', '--dirsfirst'] }],
  ['whoami', { maxArgs: 0 }],
  // without --pre and --search-zip, which run programs, and -L, which follows links out of the project
  [
    'rg',
    {
      short: 'nNiSswxFlcvHIoUPuqab0p.',
      shortValue: 'eABCfgmtTMjrd',
      long: [
        '--line-number', '--no-line-number', '--ignore-case', '--smart-case', '--case-sensitive', '--word-regexp',
        '--line-regexp', '--fixed-strings', '--files-with-matches', '--files-without-match', '--count',
        '--count-matches', '--invert-match', '--with-filename', '--no-filename', '--only-matching', '--multiline',
        '--pcre2', '--hidden', '--no-ignore', '--no-ignore-vcs', '--no-ignore-parent', '--no-ignore-dot',
        '--no-ignore-global', '--unrestricted', '--quiet', '--text', '--byte-offset', '--column', '--no-column',
        '--heading', '--no-heading', '--vimgrep', '--json', '--trim', '--null', '--files', '--stats', '--no-messages',
        '--max-columns-preview', '--pretty', '--passthru', '--one-file-system', '--crlf', '--null-data', '--no-config',
      ],
      longValue: [
        '--regexp', '--file', '--after-context', '--before-context', '--context', '--glob', '--iglob', '--max-count',
        '--type', '--type-not', '--max-columns', '--threads', '--replace', '--max-depth', '--sort', '--sortr',
        '--max-filesize', '--encoding', '--context-separator', '--field-match-separator', '--path-separator',
        '--ignore-file', '--color', '--colors',
      ],
    },
  ],
  ['uname', { short: 'asnrvmpio', long: ['--all', '--kernel-name', '--kernel-release', '--machine'], maxArgs: 0 }],
]);

/** find: the tests and actions that only look; `-exec`, `-delete`, `-fprint` and the like are not among them. */
const FIND_FLAGS = new Set([
  '-print', '-print0', '-prune', '-not', '!', '-o', '-a', '-or', '-and', '(', ')', '-empty', '-depth', '-ls',
  '-readable', '-writable', '-executable', '-true', '-false', '-xdev', '-mount', '-follow', '-nouser', '-nogroup',
  '-daystart', '-quit',
]);
/**
 * Tests that take exactly one word. Some of those words are paths, as with `-newer` and
 * `-samefile`, so they must reach values for the path check. `-printf` prints to standard output;
 * its relative `-fprintf`, which writes a file, is not listed.
 */
const FIND_VALUES = new Set([
  '-name', '-iname', '-path', '-ipath', '-wholename', '-iwholename', '-type', '-xtype', '-maxdepth', '-mindepth',
  '-newer', '-mtime', '-mmin', '-atime', '-amin', '-ctime', '-cmin', '-size', '-regex', '-iregex', '-regextype',
  '-user', '-group', '-perm', '-links', '-inum', '-samefile', '-lname', '-ilname', '-printf', '-uid', '-gid',
]);

/**
 * find needs its own reader because its long words have a single dash: readArgs would take `-name`
 * apart into letters. The words are read in find's own order: link options, starting points,
 * expression. `-L src -name *.ts -print` gives options `-L`, `-name`, `-print`, the positional
 * `src` at place 1, and the value `*.ts`.
 */
export function readFind(words: readonly string[]): ReadArgs | null {
  const out = emptyArgs();
  let i = 0;
  // These count only at the front. Later on, the same words are in neither set and lead to null.
  while (i < words.length && ['-H', '-L', '-P'].includes(words[i]!)) out.options.push(words[i++]!);
  // the starting points come before the expression
  while (i < words.length && !words[i]!.startsWith('-') && !['!', '(', ')'].includes(words[i]!)) {
    // The place is stored first, because the next line moves `i` on. With no starting point,
    // positional stays empty; GNU find then searches the current folder, so a caller must not take
    // an empty list to mean that nothing is read.
    out.positionalAt.push(i);
    out.positional.push(words[i++]!);
  }
  // Carries on from where the starting points ended. From here on, a bare word that is no option's
  // value is refused, so `-name a.ts src` gives null.
  for (; i < words.length; i++) {
    const word = words[i]!;
    if (FIND_FLAGS.has(word)) {
      out.options.push(word);
    } else if (FIND_VALUES.has(word) && i + 1 < words.length) {
      out.options.push(word);
      // The next word is data, whatever it looks like: in `-name -delete`, the second word is a
      // name to match, as it is for find itself, and not an action.
      addValue(out, word, words[++i]!);
    } else {
      // Reached by an unknown word and also by a known test whose value is missing at the end of
      // the line.
      return null;
    }
  }
  return out;
}

/** sed prints lines by number, and nothing else: its scripts can write files and run commands. */
const SED_PRINT = /^\s*(?:(?:[0-9]+|\$)(?:\s*,\s*(?:[0-9]+|\$))?\s*[pd=]?|\/[^/\\]*\/\s*[pd=]?)\s*(?:;\s*(?:(?:[0-9]+|\$)(?:\s*,\s*(?:[0-9]+|\$))?\s*[pd=]?|\/[^/\\]*\/\s*[pd=]?)\s*)*;?\s*$/;

/**
 * Reads the options through readArgs, then separates the scripts from the files. `-n 5,9p a.txt`
 * has the positionals `5,9p` and `a.txt` at places 1 and 2; the first is the script, so the result
 * holds `a.txt` at place 2.
 */
export function readSed(words: readonly string[]): ReadArgs | null {
  // Both value options carry a script, which is why values can be taken as the list of scripts
  // below. An option added here with another kind of value would be tested as a script. `-i`,
  // which edits files in place, and `-f`, which takes the script from a file, are unknown to this
  // table and so refused.
  const args = readArgs({ short: 'nEsuz', shortValue: 'e', long: ['--quiet', '--silent', '--regexp-extended', '--separate'], longValue: ['--expression'] }, words);
  // A quiet option is required. It may stand in a cluster: `-ne 5p` is read as `-n`, then `-e`
  // with the value `5p`.
  if (!args || !args.options.some((o) => o === '-n' || o === '--quiet' || o === '--silent')) return null;
  const scripts = [...args.values];
  const files = [...args.positional];
  const at = [...args.positionalAt];
  // sed takes its first positional word as the script only when no `-e` or `--expression` was
  // given; otherwise every positional word is a file.
  if (scripts.length === 0) {
    const first = files.shift();
    // Shifted along with files, so that each remaining file keeps its own place.
    at.shift();
    if (first === undefined) return null;
    scripts.push(first);
  }
  // Every script must pass, not just the first. `1,3p;7p` and `/foo/p` do. `/a/,/b/p` does not,
  // since a range takes only line numbers or `$`, and neither does a pattern with a backslash in
  // it.
  if (!scripts.every((s) => SED_PRINT.test(s))) return null;
  // The scripts are left out of values on purpose: one such as `/foo/p` looks like an absolute
  // path and would be judged as one by the path check.
  return { positional: files, positionalAt: at, options: args.options, values: [], pairs: [] };
}

// ---------------------------------------------------------------------------
// git

const DIFF_LONG = [
  '--stat', '--numstat', '--shortstat', '--name-only', '--name-status', '--summary', '--patch', '--no-patch',
  '--raw', '--patch-with-stat', '--patch-with-raw', '--compact-summary', '--cumulative', '--check', '--full-index',
  '--binary', '--no-color', '--color-moved', '--no-color-moved', '--ignore-all-space', '--ignore-space-change',
  '--ignore-space-at-eol', '--ignore-blank-lines', '--ignore-cr-at-eol', '--minimal', '--patience', '--histogram',
  '--no-renames', '--text', '--exit-code', '--quiet', '--no-ext-diff', '--no-textconv', '--no-prefix',
  '--function-context', '--indent-heuristic', '--no-indent-heuristic', '--irreversible-delete', '--pickaxe-all',
  '--pickaxe-regex', '--full-diff', '--no-abbrev',
];
/**
 * Shared by diff, log and show through the tables below, so an entry added here is allowed for all
 * three.
 */
const DIFF_VALUE = [
  '--diff-algorithm', '--unified', '--diff-filter', '--src-prefix', '--dst-prefix', '--stat-width',
  '--stat-name-width', '--stat-count', '--inter-hunk-context', '--word-diff-regex', '--anchored', '--line-prefix',
];
const DIFF_OPTIONAL = [
  '--stat', '--dirstat', '--abbrev', '--color', '--color-words', '--word-diff', '--find-renames', '--find-copies',
  '--relative', '--submodule', '--ignore-submodules', '--break-rewrites', '--color-moved',
];
/**
 * Flags only: `--no-walk` passes, but `--no-walk=sorted` is refused, as the name is in no list
 * that allows a value.
 */
const LOG_LONG = [
  '--oneline', '--graph', '--no-decorate', '--all', '--reverse', '--first-parent', '--merges', '--no-merges',
  '--abbrev-commit', '--no-abbrev-commit', '--follow', '--regexp-ignore-case', '--extended-regexp',
  '--fixed-strings', '--perl-regexp', '--all-match', '--invert-grep', '--left-right', '--cherry-pick',
  '--cherry-mark', '--cherry', '--boundary', '--ancestry-path', '--simplify-by-decoration', '--topo-order',
  '--date-order', '--author-date-order', '--full-history', '--source', '--parents', '--children', '--no-notes',
  '--mailmap', '--use-mailmap', '--no-mailmap', '--log-size', '--relative-date', '--no-walk', '--do-walk',
  '--dense', '--sparse', '--remove-empty', '--no-min-parents', '--no-max-parents', '--cc', '--no-expand-tabs',
];
const LOG_VALUE = [
  '--author', '--committer', '--grep', '--since', '--until', '--after', '--before', '--max-count', '--skip',
  '--format', '--date', '--min-parents', '--max-parents', '--since-as-filter', '--exclude', '--glob',
  '--diff-merges', '--encoding',
];
/**
 * Kept apart from LOG_VALUE because the next word is not theirs: in `--decorate main`, `main`
 * stays a positional word. In the other list, it would be swallowed as a value.
 */
const LOG_OPTIONAL = ['--decorate', '--pretty', '--branches', '--tags', '--remotes', '--notes', '--expand-tabs', '--abbrev'];

/**
 * `--output`, which writes the result to a file, and `--ext-diff`, which runs a configured
 * program, are in none of these lists, so readArgs refuses them. `-U` takes only a glued number:
 * `-U5` gives the value `5`, while `-U 5` leaves `5` as a positional word.
 */
const DIFF_OPTIONS: OptionTable = {
  short: 'psuzwbRaDW',
  shortOptional: 'MCBU',
  shortValue: 'SG',
  long: [...DIFF_LONG, '--cached', '--staged', '--merge-base', '--ours', '--theirs', '--base'],
  longValue: DIFF_VALUE,
  longOptional: DIFF_OPTIONAL,
};
/**
 * Used for both log and show. A name may occur twice after the lists are joined, as `--abbrev`
 * does; this changes nothing, since readArgs only asks whether a list contains it.
 */
const LOG_OPTIONS: OptionTable = {
  short: 'psuzwbRaDWiEFPtm',
  shortOptional: 'MCBU',
  shortValue: 'SGnL',
  numeric: true,
  long: [...DIFF_LONG, ...LOG_LONG],
  longValue: [...DIFF_VALUE, ...LOG_VALUE],
  longOptional: [...DIFF_OPTIONAL, ...LOG_OPTIONAL],
};

/** A remote's name or a reference pattern, never an address. */
export const remoteWord = (word: string) => !word.includes(':') && !word.startsWith('-');

/** The git subcommands that only read, with their options. */
export const GIT_OPTIONS: ReadonlyMap<string, OptionTable> = new Map<string, OptionTable>([
  ['status', { short: 'sbvz', long: ['--short', '--branch', '--porcelain', '--long', '--verbose', '--ignored', '--ahead-behind', '--no-ahead-behind', '--show-stash', '--no-renames', '--null'], shortOptional: 'u', longOptional: ['--untracked-files', '--porcelain', '--ignored', '--column', '--find-renames', '--ignore-submodules'] }],
  ['log', LOG_OPTIONS],
  ['show', LOG_OPTIONS],
  ['diff', DIFF_OPTIONS],
  ['blame', { short: 'lstewfncpb', shortValue: 'L', shortOptional: 'MC', long: ['--porcelain', '--line-porcelain', '--incremental', '--root', '--show-stats', '--show-name', '--show-number', '--show-email', '--reverse', '--first-parent', '--progress', '--no-progress', '--score-debug'], longValue: ['--date', '--ignore-rev', '--ignore-revs-file'], longOptional: ['--abbrev', '--color-lines', '--color-by-age'] }],
  ['describe', { long: ['--tags', '--all', '--long', '--always', '--exact-match', '--first-parent', '--contains', '--debug'], longValue: ['--match', '--exclude', '--candidates'], longOptional: ['--abbrev', '--dirty', '--broken'] }],
  [
    'rev-parse',
    {
      short: 'q',
      long: [
        '--verify', '--quiet', '--show-toplevel', '--git-dir', '--absolute-git-dir', '--git-common-dir',
        '--is-inside-work-tree', '--is-inside-git-dir', '--is-bare-repository', '--is-shallow-repository',
        '--show-prefix', '--show-cdup', '--symbolic', '--symbolic-full-name', '--sq', '--all',
        '--show-superproject-working-tree', '--show-object-format', '--local-env-vars', '--revs-only',
        '--no-revs', '--flags', '--no-flags',
      ],
      longValue: ['--default', '--git-path', '--path-format', '--since', '--until', '--after', '--before', '--prefix', '--resolve-git-dir'],
      longOptional: ['--abbrev-ref', '--short', '--branches', '--tags', '--remotes', '--disambiguate'],
    },
  ],
  ['rev-list', { shortValue: 'n', numeric: true, long: ['--count', '--all', '--reverse', '--first-parent', '--merges', '--no-merges', '--left-right', '--objects', '--boundary', '--topo-order', '--date-order', '--abbrev-commit', '--oneline', '--parents', '--children', '--ancestry-path', '--cherry-pick', '--cherry-mark', '--left-only', '--right-only', '--timestamp', '--header', '--no-walk'], longValue: ['--max-count', '--skip', '--since', '--until', '--after', '--before', '--author', '--committer', '--grep', '--format'], longOptional: ['--branches', '--tags', '--remotes', '--pretty', '--abbrev'] }],
  ['cat-file', { short: 'tspe', long: ['--allow-unknown-type', '--mailmap', '--use-mailmap'] }],
  ['ls-files', { short: 'cdmoiskutvfz', shortValue: 'x', long: ['--cached', '--deleted', '--modified', '--others', '--ignored', '--stage', '--unmerged', '--killed', '--exclude-standard', '--directory', '--no-empty-directory', '--full-name', '--error-unmatch', '--recurse-submodules', '--eol', '--deduplicate', '--sparse'], longValue: ['--exclude', '--exclude-from', '--exclude-per-directory', '--format', '--with-tree'], longOptional: ['--abbrev'] }],
  ['ls-tree', { short: 'rtdlz', long: ['--name-only', '--name-status', '--full-name', '--full-tree', '--long', '--object-only'], longValue: ['--format'], longOptional: ['--abbrev'] }],
  ['shortlog', { short: 'snec', numeric: true, long: ['--summary', '--numbered', '--email', '--committer', '--all', '--no-merges', '--merges', '--first-parent', '--reverse'], longValue: ['--format', '--group', '--since', '--until', '--after', '--before', '--author', '--max-count'], shortOptional: 'w', longOptional: ['--branches', '--tags', '--remotes'] }],
  // a second name would set the reference
  ['symbolic-ref', { short: 'q', long: ['--quiet', '--short', '--no-recurse'], maxArgs: 1 }],
  ['for-each-ref', { long: ['--ignore-case', '--omit-empty', '--shell', '--perl', '--python', '--tcl', '--no-contains'], longValue: ['--format', '--sort', '--count', '--points-at', '--exclude'], longOptional: ['--merged', '--no-merged', '--contains', '--color'] }],
  ['name-rev', { long: ['--tags', '--all', '--name-only', '--no-undefined', '--always'], longValue: ['--refs', '--exclude'] }],
  ['merge-base', { short: 'a', long: ['--all', '--octopus', '--independent', '--is-ancestor', '--fork-point'] }],
  ['show-ref', { short: 'dsq', long: ['--head', '--heads', '--tags', '--branches', '--dereference', '--verify', '--quiet', '--exists'], longOptional: ['--hash', '--abbrev'] }],
  ['var', { short: 'l' }],
  // without -O, which opens a pager, --textconv, which runs drivers, and --no-index, which leaves the repository
  [
    'grep',
    {
      short: 'nivwlLchHEFGPIoqzWpa',
      shortValue: 'eABCmf',
      numeric: true,
      long: [
        '--line-number', '--column', '--ignore-case', '--word-regexp', '--invert-match', '--files-with-matches',
        '--name-only', '--files-without-match', '--count', '--full-name', '--extended-regexp', '--fixed-strings',
        '--basic-regexp', '--perl-regexp', '--text', '--null', '--heading', '--break', '--cached', '--untracked',
        '--exclude-standard', '--no-exclude-standard', '--and', '--or', '--not', '--all-match', '--only-matching',
        '--quiet', '--show-function', '--function-context', '--recursive', '--no-recursive', '--no-textconv',
        '--no-color',
      ],
      longValue: ['--max-depth', '--max-count', '--after-context', '--before-context', '--context', '--threads', '--regexp', '--file'],
      longOptional: ['--color'],
    },
  ],
  ['help', { short: 'ag', long: ['--all', '--guides', '--config', '--verbose'] }],
  ['version', { long: ['--build-options'] }],
]);

/** Options between `git` and its subcommand that change nothing but the output. */
export const GIT_GLOBAL: ReadonlySet<string> = new Set(['--no-pager', '-P', '--no-optional-locks', '--literal-pathspecs', '--no-replace-objects', '--version', '--help', '-h']);

/**
 * Without one of these words, a name after `git tag` creates a tag: `git tag v1` writes, `git tag
 * -l v1` lists. The entries are spelled as readArgs records options, without values, so
 * `--merged=main` counts as `--merged` and the cluster `-il` contains `-l`.
 */
const TAG_LIST = ['--points-at', '--list', '-l', '--contains', '--merged', '--no-merged'];
/**
 * `-a`, `-r` and `-v` are known to the branch table but do not count as listing words: fitting the
 * table is not enough to show that a command with a name after it only lists.
 */
const BRANCH_LIST = ['--list', '-l', '--contains', '--merged', '--no-merged', '--show-current'];

/** Listing forms: the subcommand reads only when one of its listing words is there. */
export const GIT_LISTING: ReadonlyMap<string, { table: OptionTable; listing: readonly string[] }> = new Map([
  ['tag', { table: { short: 'li', shortOptional: 'n', long: ['--list', '--ignore-case', '--omit-empty', '--no-column', '--no-contains'], longValue: ['--points-at', '--sort', '--format'], longOptional: ['--contains', '--merged', '--no-merged', '--column', '--color'] }, listing: TAG_LIST }],
  ['branch', { table: { short: 'larvi', long: ['--list', '--all', '--remotes', '--verbose', '--show-current', '--ignore-case', '--omit-empty', '--no-column', '--no-contains'], longValue: ['--points-at', '--sort', '--format'], longOptional: ['--contains', '--merged', '--no-merged', '--column', '--color', '--abbrev'] }, listing: BRANCH_LIST }],
]);
