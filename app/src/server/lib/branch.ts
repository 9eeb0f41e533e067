// Git queries of one repository. Local queries wait for git; the two network queries
// run asynchronously under a time limit. Git always gets its arguments directly (never
// a shell) and no query throws: failures are answered with values.
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isFilledText } from './loose.js';

export interface BranchKeyMatch {
  key: string;
  pattern: string;
  confident: boolean;
}

export interface BranchEntry {
  name: string;
  current: boolean;
  issueKey: string | null;
  confident: boolean;
}

export type CheckoutResult = { ok: true; branch: string } | { ok: false; reason: 'missing' | 'dirty' | 'failed' };

export interface CommitInfo {
  sha: string;
  subject: string;
  author: string;
  date: string;
}

export interface RemoteHead {
  name: string;
  sha: string;
}

export interface NetworkOptions {
  /** Limit of the git run; the default is `NETWORK_TIMEOUT_MS`. */
  timeoutMs?: number;
}

const KEY = '[A-Z][A-Z0-9_]{1,19}';

export const PATTERNS: ReadonlyArray<{ name: string; pattern: RegExp }> = [
  { name: 'feature/{KEY}/{NUM}', pattern: new RegExp(`(?:^|/)(${KEY})/(\\d+)(?=/|$)`) },
  { name: '{KEY}-{NUM}', pattern: new RegExp(`(?:^|/)(${KEY})-(\\d+)(?=[-_/]|$)`) },
];
const NUMBER_ONLY = /(?:^|[/_-])(\d+)(?=[-_/]|$)/;

export const PREFIXES = [
  'feature',
  'feat',
  'bugfix',
  'fix',
  'hotfix',
  'release',
  'develop',
  'dev',
  'chore',
  'refactor',
  'task',
  'story',
  'epic',
  'test',
  'support',
] as const;

export const BASE_CANDIDATES = ['main', 'master', 'develop'] as const;
export const NETWORK_TIMEOUT_MS = 10_000;

/** Network git must never wait for a password nobody can type. */
export const NETWORK_ENV = { GIT_TERMINAL_PROMPT: '0', GIT_ASKPASS: '', SSH_ASKPASS: '' } as const;

export const ACCESS_DENIED_MAC =
  'macOS запретил приложению доступ к этой папке. Откройте «Системные настройки → Конфиденциальность и безопасность → Файлы и папки» и разрешите доступ, затем откройте проект заново.';
export const ACCESS_DENIED_OTHER =
  'Операционная система запретила приложению доступ к этой папке. Проверьте права доступа к каталогу (и к диску, на котором он лежит) и разрешите чтение, затем откройте проект заново.';

/**
 * Whether a caller's branch name or commit mark may reach git: git's own ref-name
 * rules, so that it can never be read as an option, a refspec, a range or a
 * revision expression. A full commit hash passes.
 */
export function isSafeRef(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '@') return false;
  if (name.startsWith('-') || name.startsWith('/') || name.endsWith('/') || name.endsWith('.')) return false;
  // control characters, blank and the characters git reserves (+ would force a refspec)
  if (/[\x00-\x20\x7f~^:?*[\\+]/.test(name)) return false;
  if (name.includes('..') || name.includes('@{') || name.includes('//')) return false;
  return name.split('/').every((part) => !part.startsWith('.') && !part.endsWith('.lock'));
}

// Callers may give the project key or preferred name itself in place of its options record.
type KeyOption = { projectKey?: string | null } | string | null | undefined;
type BaseOption = { preferred?: string | null } | string | null | undefined;

function projectKeyOf(opt: KeyOption): string | null | undefined {
  return typeof opt === 'object' && opt !== null ? opt.projectKey : opt;
}

function preferredOf(opt: BaseOption): string | null | undefined {
  return typeof opt === 'object' && opt !== null ? opt.preferred : opt;
}

/** Raw output of a local git run, or null when git fails or cannot start. */
function gitRaw(args: string[], folder: string): string | null {
  try {
    return execFileSync('git', args, {
      cwd: folder,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch {
    return null;
  }
}

/** Trimmed output of a local git run, or null when git fails or cannot start. */
export function gitOut(args: string[], folder: string): string | null {
  const out = gitRaw(args, folder);
  return out === null ? null : out.trim();
}

/**
 * The non-merge commits `git log` lists for these revisions (checked by the caller),
 * newest first; none when git fails. The closing "--" keeps a revision from being
 * read as a path.
 */
export function logCommits(revisions: readonly string[], folder: string): CommitInfo[] {
  const out = gitOut(['log', ...revisions, '--no-merges', '--pretty=format:%H%x00%s%x00%an%x00%aI', '--'], folder);
  if (!out) return [];
  const commits: CommitInfo[] = [];
  for (const line of out.split('\n')) {
    const [sha, subject = '', author = '', date = ''] = line.replace(/\r$/, '').split('\0');
    if (sha) commits.push({ sha, subject, author, date });
  }
  return commits;
}

// Ends the git run and whatever it started (ssh, credential helpers, upload-pack).
function killTree(pid: number): void {
  try {
    if (process.platform === 'win32') {
      spawn('taskkill', ['/pid', String(pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    } else {
      process.kill(-pid, 'SIGKILL');
    }
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Trimmed output of a network git run, or null on failure or past the limit. */
function gitNetwork(args: string[], folder: string, timeoutMs: number): Promise<string | null> {
  return new Promise((done) => {
    let settled = false;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('git', args, {
        cwd: folder,
        env: { ...process.env, ...NETWORK_ENV },
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        // its own process group, so the limit can end the whole run; also no terminal to prompt on
        detached: process.platform !== 'win32',
      });
    } catch {
      done(null);
      return;
    }
    const timer = setTimeout(() => {
      if (child.pid !== undefined) killTree(child.pid);
      finish(null);
    }, timeoutMs);
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8').trim() : null));
  });
}

// ---- repository and current branch ----

export function isGitRepo(folder: string = process.cwd()): boolean {
  return gitOut(['rev-parse', '--git-dir'], folder) !== null;
}

export function currentBranch(folder: string = process.cwd()): string | null {
  const name = gitOut(['rev-parse', '--abbrev-ref', 'HEAD'], folder);
  return name && name !== 'HEAD' ? name : null;
}

export function headSha(folder: string = process.cwd()): string | null {
  return gitOut(['rev-parse', 'HEAD'], folder) || null;
}

/** Where git runs this repository's hooks from (linked worktrees and core.hooksPath honoured). */
export function hooksDir(folder: string = process.cwd()): string | null {
  const out = gitOut(['rev-parse', '--git-path', 'hooks'], folder);
  return out ? resolve(folder, out) : null;
}

// ---- issue key of a branch name ----

export function parseBranch(name: string | null | undefined, opts: KeyOption = {}): BranchKeyMatch | null {
  if (!isFilledText(name)) return null;
  const given = projectKeyOf(opts);
  const project = isFilledText(given) ? given.toUpperCase() : null;
  for (const form of PATTERNS) {
    const m = form.pattern.exec(name);
    if (!m) continue;
    const found = m[1]!.toUpperCase();
    return { key: `${found}-${m[2]}`, pattern: form.name, confident: project === null || found === project };
  }
  if (project === null) return null;
  const num = NUMBER_ONLY.exec(name);
  if (!num) return null;
  if (!name.includes('/')) {
    // release-1, fix_12: a service branch whose number is not an issue's
    const first = name.split(/[_-]/, 1)[0]!.toLowerCase();
    if ((PREFIXES as readonly string[]).includes(first)) return null;
  }
  return { key: `${project}-${num[1]}`, pattern: '{NUM}', confident: false };
}

// ---- local branches ----

export function branches(
  folder: string = process.cwd(),
  opts: { projectKey?: string | null; limit?: number } | string | null = {},
): BranchEntry[] {
  const projectKey = projectKeyOf(opts);
  const limit = typeof opts === 'object' && opts !== null ? opts.limit : undefined;
  const out = gitRaw(
    ['for-each-ref', '--sort=-committerdate', '--format=%(HEAD)%09%(refname:short)', 'refs/heads/'],
    folder,
  );
  if (!out) return [];
  const entries: BranchEntry[] = [];
  for (const line of out.split('\n')) {
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const name = line.slice(tab + 1).replace(/\r$/, '');
    if (!name) continue;
    const match = parseBranch(name, { projectKey });
    entries.push({
      name,
      current: line.slice(0, tab).trim() === '*',
      issueKey: match ? match.key : null,
      confident: match ? match.confident : false,
    });
  }
  const cut = typeof limit === 'number' && !Number.isNaN(limit) ? Math.max(0, limit) : 50;
  return [...entries.filter((e) => e.current), ...entries.filter((e) => !e.current)].slice(0, cut);
}

export function isDirty(folder: string = process.cwd()): boolean {
  const out = gitOut(['status', '--porcelain'], folder);
  if (out === null) return true;
  return out.split('\n').some((line) => line.trim() !== '' && !line.startsWith('??'));
}

export function checkout(name: string | null | undefined, folder: string = process.cwd()): CheckoutResult {
  const wanted = typeof name === 'string' ? name.trim() : '';
  // only a known local branch ever reaches git
  if (!wanted || !branches(folder, { limit: Infinity }).some((b) => b.name === wanted)) {
    return { ok: false, reason: 'missing' };
  }
  if (isDirty(folder)) return { ok: false, reason: 'dirty' };
  if (gitOut(['checkout', wanted, '--'], folder) === null) return { ok: false, reason: 'failed' };
  return currentBranch(folder) === wanted ? { ok: true, branch: wanted } : { ok: false, reason: 'failed' };
}

// ---- base branch, fork point, commits ----

function refExists(ref: string, folder: string): boolean {
  return isSafeRef(ref) && gitOut(['rev-parse', '--verify', '--quiet', ref], folder) !== null;
}

export function baseBranch(folder: string = process.cwd(), opts: BaseOption = {}): string | null {
  const preferred = preferredOf(opts);
  const tryName = (name: string): string | null => {
    for (const ref of [`origin/${name}`, name]) if (refExists(ref, folder)) return ref;
    return null;
  };
  if (isSafeRef(preferred)) {
    const found = tryName(preferred);
    if (found) return found;
  }
  const head = gitOut(['symbolic-ref', 'refs/remotes/origin/HEAD'], folder);
  if (head) {
    const ref = head.replace(/^refs\/remotes\//, '');
    if (ref && refExists(ref, folder)) return ref;
  }
  for (const name of BASE_CANDIDATES) {
    const found = tryName(name);
    if (found) return found;
  }
  return null;
}

export function forkPoint(
  folder: string = process.cwd(),
  opts: BaseOption = {},
): { sha: string; base: string } | null {
  const base = baseBranch(folder, opts);
  if (!base) return null;
  const sha = gitOut(['merge-base', base, 'HEAD'], folder);
  if (!sha) return null;
  // HEAD at or behind the base: the branch has no commits of its own
  if (sha === headSha(folder)) return null;
  return { sha, base };
}

export function commitsSince(mark: string | null | undefined, folder: string = process.cwd()): CommitInfo[] {
  if (isFilledText(mark) && !isSafeRef(mark)) return [];
  return logCommits(isFilledText(mark) ? [`${mark}..HEAD`] : ['-20'], folder);
}

export function diffStat(mark: string | null | undefined, folder: string = process.cwd()): string | null {
  if (!isSafeRef(mark)) return null;
  // names in their own letters, not as escaped octets
  return gitOut(['-c', 'core.quotePath=false', 'diff', '--stat', `${mark}..HEAD`, '--'], folder) || null;
}

// ---- the server ----

export async function remoteHeads(
  folder: string = process.cwd(),
  branch?: string | null,
  opts: NetworkOptions = {},
): Promise<RemoteHead[]> {
  if (isFilledText(branch) && !isSafeRef(branch)) return [];
  const args = ['ls-remote', '--heads', 'origin'];
  if (isFilledText(branch)) args.push(`refs/heads/${branch}`);
  const out = await gitNetwork(args, folder, opts.timeoutMs ?? NETWORK_TIMEOUT_MS);
  if (!out) return [];
  const heads: RemoteHead[] = [];
  for (const line of out.split('\n')) {
    const [sha, ref] = line.replace(/\r$/, '').split('\t');
    if (!sha || !ref) continue;
    const name = ref.startsWith('refs/heads/') ? ref.slice('refs/heads/'.length) : ref;
    // ls-remote matches patterns by their tail; only the named branch itself counts
    if (isFilledText(branch) && name !== branch) continue;
    heads.push({ name, sha });
  }
  return heads;
}

export async function fetchBase(
  branch: string | null | undefined,
  folder: string = process.cwd(),
  opts: NetworkOptions = {},
): Promise<boolean> {
  if (!isSafeRef(branch)) return false;
  // an explicit source ref: the name can be neither an option nor a refspec of its own
  const out = await gitNetwork(['fetch', '--quiet', 'origin', `refs/heads/${branch}`], folder, opts.timeoutMs ?? NETWORK_TIMEOUT_MS);
  return out !== null;
}

// ---- access refusal ----

type ListDir = (dir: string) => unknown;

function refused(dir: string, list: ListDir): boolean | null {
  try {
    list(dir);
    return false;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'EPERM' || code === 'EACCES' ? true : null;
  }
}

export function describeAccessDenied(
  folder: string = process.cwd(),
  opts: { platform?: NodeJS.Platform | string; readdir?: ListDir } = {},
): string | null {
  const text = (opts.platform ?? process.platform) === 'darwin' ? ACCESS_DENIED_MAC : ACCESS_DENIED_OTHER;
  const list = opts.readdir ?? readdirSync;
  const top = refused(folder, list);
  if (top === null) return null;
  if (top) return text;
  // any other failure on .git (none there, or a file as in a linked worktree) is no refusal
  return refused(join(folder, '.git'), list) === true ? text : null;
}
