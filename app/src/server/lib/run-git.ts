// How an unattended run reads a git command: the subcommand, the options before
// it, and whether the rest keeps it a reading one. A subcommand not known to read
// counts as writing; one that asks a remote counts as reaching the network.
import { GIT_GLOBAL, GIT_LISTING, GIT_OPTIONS, readArgs, remoteWord, type ReadArgs } from './run-reads.js';

const GIT_VALUE_OPTIONS = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path']);

function gitSubcommand(args: readonly string[]): { sub: string; rest: string[]; globals: string[]; at: number } | null {
  const globals: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i]!;
    if (!word.startsWith('-')) return { sub: word.toLowerCase(), rest: args.slice(i + 1), globals, at: i + 1 };
    globals.push(word);
    if (GIT_VALUE_OPTIONS.has(word)) i++;
  }
  return null;
}

/** Listing forms whose reading word must come first: `git stash list`, never `git stash push -m list`. */
function gitListingByWord(sub: string, rest: readonly string[]): ReadArgs | null {
  if (sub === 'stash') {
    const [word, ...more] = rest;
    if (word === 'list') return readArgs({ ...GIT_OPTIONS.get('log')!, maxArgs: 0 }, more);
    if (word === 'show') return readArgs({ ...GIT_OPTIONS.get('diff')!, maxArgs: 1 }, more);
    return null;
  }
  if (sub === 'notes') {
    let i = 0;
    const values: string[] = [];
    while (i < rest.length && rest[i]!.startsWith('--ref=')) values.push(rest[i++]!.slice(6));
    if (rest[i] !== 'list' && rest[i] !== 'show') return null;
    const args = readArgs({ maxArgs: 1 }, rest.slice(i + 1));
    return args && { ...args, values: [...args.values, ...values] };
  }
  if (sub === 'remote') {
    let i = 0;
    let verbose = false;
    while (rest[i] === '-v' || rest[i] === '--verbose') {
      verbose = true;
      i++;
    }
    const word = rest[i];
    if (word === undefined) return { positional: [], positionalAt: [], options: verbose ? ['-v'] : [], values: [], pairs: [] };
    if (word === 'get-url') return readArgs({ long: ['--push', '--all'], maxArgs: 1 }, rest.slice(i + 1));
    // without -n it asks the remote's address
    if (word === 'show') return readArgs({ short: 'n', arg: remoteWord }, rest.slice(i + 1));
    return null;
  }
  if (sub === 'config') {
    const modes = ['--get', '--get-all', '--get-regexp', '--list', '-l'];
    const args = readArgs(
      {
        short: 'lz',
        long: [...modes, '--local', '--global', '--system', '--worktree', '--show-origin', '--show-scope', '--null', '--name-only', '--includes', '--no-includes', '--bool', '--int', '--path', '--bool-or-int', '--expiry-date'],
        longValue: ['--type', '--default'],
      },
      rest,
    );
    if (!args) return null;
    const used = args.options.filter((o) => modes.includes(o));
    if (used.length !== 1) return null;
    // a name, and nothing more: a second word is a value or a pattern
    const listing = used[0] === '--list' || used[0] === '-l';
    return args.positional.length === (listing ? 0 : 1) ? args : null;
  }
  const listing = GIT_LISTING.get(sub);
  if (listing) {
    const args = readArgs(listing.table, rest);
    if (!args) return null;
    const listed = args.options.filter((o) => listing.listing.includes(o));
    // names after a listing word are patterns; without one they would be created
    if (listed.length === 0) return args.positional.length === 0 ? args : null;
    if (args.positional.length && !listed.some((o) => o !== '--show-current')) return null;
    return args;
  }
  return null;
}

/** Whether a git command would ask a remote: `ls-remote`, and `remote show` without `-n`. */
function asksRemote(sub: string, rest: readonly string[]): boolean {
  if (sub === 'ls-remote') return true;
  if (sub !== 'remote') return false;
  const at = rest.findIndex((w) => w !== '-v' && w !== '--verbose');
  if (rest[at] !== 'show') return false;
  const args = readArgs({ short: 'n', arg: remoteWord }, rest.slice(at + 1));
  return !args?.options.includes('-n');
}

export interface GitVerdict {
  verdict: 'write' | 'network' | null;
  read: ReadArgs | null;
  /** Where the words that `read` read begin, among the words after `git`; null when they are not those. */
  at: number | null;
  sub: string | null;
}

export function judgeGit(args: readonly string[]): GitVerdict {
  const found = gitSubcommand(args);
  const globals = found ? found.globals : [...args];
  // options before the subcommand: only those that change nothing but the output
  if (!globals.every((g) => GIT_GLOBAL.has(g))) return { verdict: 'write', read: null, at: null, sub: null };
  if (!found) return { verdict: null, read: null, at: null, sub: null };
  if (asksRemote(found.sub, found.rest)) return { verdict: 'network', read: null, at: null, sub: found.sub };
  const table = GIT_OPTIONS.get(found.sub);
  const read = table ? readArgs(table, found.rest) : gitListingByWord(found.sub, found.rest);
  if (!read) return { verdict: 'write', read: null, at: null, sub: found.sub };
  return { verdict: null, read, at: table ? found.at : null, sub: found.sub };
}
