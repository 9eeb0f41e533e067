// The block the system writes into the repository's pre-push hook. It only runs the
// agent plugin's hook recorder and never fails a push. Other people's hook text is
// never changed: the system finds its own text by its marks alone.
import { accessSync, chmodSync, constants, existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { hooksDir } from './branch.js';
import { HOOK_SCRIPT_NAME, hookScript, sourceRoot } from './paths.js';
import { writeFileAtomic } from './atomic-file.js';
import { scriptEnd, type ScriptEnd } from './shell-end.js';

export { scriptEnd, type ScriptEnd };

export const MARK_BEGIN = '# >>> orvo autodoc >>>';
export const MARK_END = '# <<< orvo autodoc <<<';
export const LEGACY_MARKS: ReadonlyArray<readonly [begin: string, end: string]> = Object.freeze([
  ['# >>> claude-jira-nuv autodoc >>>', '# <<< claude-jira-nuv autodoc <<<'] as const,
  ['# >>> jira-nuv autodoc >>>', '# <<< jira-nuv autodoc <<<'] as const,
]);

/** The interpreter of the plugin's scripts, looked up on the path when the hook runs. */
export const INTERPRETER = 'node';
/** The recorder below a plugin version folder. */
export const RECORDER = `scripts/${HOOK_SCRIPT_NAME}`;
/** A package keeps the plugin at `<package>/resources/orvo` and its own runtime at `<package>/bin/node`. */
const IN_PACKAGE = /^(.+)\/resources\/orvo\/scripts\/[^/]+$/;

export const NOT_A_REPO = 'Это не git-репозиторий.';
export const NOT_INSTALLED = 'Хук не установлен.';
export const NO_BLOCK = 'В хуке нет блока плагина — файл не тронут.';
export const DAMAGED = 'Блок плагина в хуке повреждён: нет закрывающей метки — файл не тронут. Поправь хук вручную.';
export const NOT_REGULAR = 'Хук pre-push — не обычный файл (например, ссылка на /dev/null, которой хук выключают): файл не тронут.';
export const LEGACY_REASON = 'В хуке остался блок прежней версии плагина.';
export const STALE_REASON = 'Хук остался от прежней версии плагина. Переустанови: orvo autodoc install';
export const GONE_REASON =
  'Хук зовёт версию плагина, которой больше нет — пуши не фиксируются. Переустанови: orvo autodoc install';
export const NOT_SHELL =
  'Хук написан не для оболочки sh — дописать в него блок нельзя, файл не тронут. Вызови скрипт записи пушей из хука сам.';
/** A block whose program is not where it names it: every push goes unrecorded. */
function missingReason(path: string): string {
  return (
    `Хук зовёт программу, которой нет на месте (${path}) — пуши не фиксируются. ` +
    'Поставь NUV.ORVO снова или переустанови хук: orvo autodoc install'
  );
}
export const BAD_PATH = 'В пути к скрипту записи пушей есть управляющие символы — хук с ним не поставить.';

/** The one line a hook prints when its program is gone, around the missing path. */
const MISSING_LINE_START = 'orvo: пуш не записан — нет';
const MISSING_LINE_END = 'Поставьте NUV.ORVO снова или уберите блок «orvo autodoc» из хука pre-push.';

/** Why a block behind such code never runs, for inspect. */
export function deadReason(end: ScriptEnd): string {
  return (
    `Блок плагина в хуке не выполняется: выше него хук завершается (строка ${end.line}: «${end.command}») — ` +
    'пуши не фиксируются. Поставь блок выше этой строки или убери из хука это завершение, затем проверь: orvo autodoc status'
  );
}

/** Why install will not put the block behind such code, and what to do. */
export function blockedReason(end: ScriptEnd): string {
  return (
    `Хук завершается раньше своего конца (строка ${end.line}: «${end.command}») — блок, дописанный после, ` +
    'никогда не выполнится, файл не тронут. Убери это завершение или вызови запись пушей выше него сам, затем повтори: orvo autodoc install'
  );
}

export interface HookInstallResult {
  installed: boolean;
  file: string | null;
  mode: 'created' | 'appended' | 'updated' | 'skipped';
  reason?: string;
}

export type HookRemovalResult =
  | { removed: true; file: string; mode: 'deleted' | 'stripped' }
  | { removed: false; file: string | null; reason: string };

export interface HookInspection {
  installed: boolean;
  stale: boolean;
  legacy: boolean;
  reason: string | null;
}

/** The repository folder, given directly or as `{ cwd }`; the working folder by default. */
export type FolderArg = string | { cwd?: string | null } | null | undefined;

function folderOf(arg: FolderArg): string {
  if (typeof arg === 'string' && arg !== '') return arg;
  if (typeof arg === 'object' && arg !== null && typeof arg.cwd === 'string' && arg.cwd !== '') return arg.cwd;
  return process.cwd();
}

export function hookPath(folder: FolderArg = process.cwd()): string | null {
  const dir = hooksDir(folderOf(folder));
  return dir ? join(dir, 'pre-push') : null;
}

/**
 * The recorder that ships with the application. An installed package is named through its
 * `current` link, which every update moves on, so the hook never names a version's folder
 * that a later update removes.
 */
export function defaultScriptPath(): string {
  const recorder = hookScript();
  const base = IN_PACKAGE.exec(recorder.replace(/\\/g, '/'))?.[1];
  if (!base) return recorder;
  const current = join(dirname(base), 'current');
  const stable = join(current, recorder.replace(/\\/g, '/').slice(base.length + 1));
  try {
    // also while an update has moved current on and this version still runs until its restart
    if (lstatSync(current).isSymbolicLink() && existsSync(stable)) return stable;
  } catch {
    // not installed by install.sh: the package's own folder is all there is
  }
  return recorder;
}

/**
 * The interpreter a recorder runs with: a package's recorder with the package's own runtime,
 * which is on no hook's path and is there on a machine without Node.js; any other with the
 * `node` found on the path when the hook runs.
 */
function interpreterFor(recorderPath: string): string {
  const path = String(recorderPath).replace(/\\/g, '/');
  // a checkout that happens to lie in a folder named "resources" is still a checkout
  if (path === join(sourceRoot(), 'orvo', RECORDER).replace(/\\/g, '/')) return INTERPRETER;
  const base = IN_PACKAGE.exec(path)?.[1];
  return base ? `${base}/bin/node` : INTERPRETER;
}

/**
 * A path as a shell word. Double quotes, as the block has always written them, where
 * nothing inside could act; single quotes where `"`, `$`, a backquote or a backslash
 * would. A path with a control character would break the block's lines: refused.
 */
export function shellPath(path: string): string {
  if (/[\x00-\x1f\x7f]/.test(path)) throw new Error(BAD_PATH);
  if (!/["$`\\]/.test(path)) return `"${path}"`;
  return `'${path.replace(/'/g, `'\\''`)}'`;
}

export function versionsRoot(recorderPath: string): string | null {
  const parts = String(recorderPath).replace(/\\/g, '/').split('/');
  const at = parts.lastIndexOf('scripts');
  if (at < 2) return null;
  if (!/^\d+\.\d+\.\d+/.test(parts[at - 1]!)) return null;
  const root = parts.slice(0, at - 1).join('/');
  return root === '' ? null : root;
}

export function hookBody(recorderPath: string, interpreter: string = interpreterFor(recorderPath)): string {
  const fallback = shellPath(String(recorderPath).replace(/\\/g, '/'));
  const runtime = interpreter === INTERPRETER ? INTERPRETER : shellPath(interpreter.replace(/\\/g, '/'));
  const versions = versionsRoot(recorderPath);
  const head = [
    MARK_BEGIN,
    '# Фиксирует факт пуша: дописывает запись в .git/orvo-pushes.json и, если',
    '# приложение открыто, толкает его — само оно не решает, кому и зачем нужен',
    '# отчёт, это забота приложения, которое разберёт запись позже.',
    '#',
    '# Не блокирует push: при любой ошибке завершается успешно, приложение не',
    '# поднимает — открывать его посреди чужой работы не то, о чём просили.',
    '#',
    '# Список ссылок git отдаёт на stdin — по нему видно, куда и каким коммитом идёт',
    '# пуш. Читается он один раз и передаётся скрипту: второго чтения у stdin нет.',
    '#',
    '# Код возврата хука, стоящего выше, блок сохраняет: его проверка по-прежнему',
    '# может остановить пуш, и тогда записывать нечего.',
    'ORVO_STATUS=$?',
    `ORVO_NODE=${runtime}`,
  ];
  const middle = versions
    ? [
        '# Активная версия плагина, а не та, что ставила хук: каталоги версий лежат рядом',
        '# и старые не удаляются. В счёт идут только каталоги с номером версии.',
        `ORVO_DIR=${shellPath(versions)}`,
        'ORVO_SCRIPT=""',
        'if [ -d "$ORVO_DIR" ]; then',
        `  for candidate in $(ls "$ORVO_DIR" 2>/dev/null | grep -E '^[0-9]+\\.[0-9]+\\.[0-9]+[0-9A-Za-z._-]*$' | sort -t. -k1,1n -k2,2n -k3,3n); do`,
        `    if [ -f "$ORVO_DIR/$candidate/${RECORDER}" ]; then`,
        `      ORVO_SCRIPT="$ORVO_DIR/$candidate/${RECORDER}"`,
        '    fi',
        '  done',
        'fi',
        `[ -n "$ORVO_SCRIPT" ] || ORVO_SCRIPT=${fallback}`,
      ]
    : [`ORVO_SCRIPT=${fallback}`];
  const tail = [
    'if [ "$ORVO_STATUS" -eq 0 ]; then',
    '  # Программы нет на месте (её удалили или перенесли): одна строка о том, что',
    '  # пуш не записан, и пуш идёт дальше.',
    '  ORVO_MISSING=""',
    '  if ! command -v "$ORVO_NODE" >/dev/null 2>&1; then',
    '    ORVO_MISSING=$ORVO_NODE',
    '  elif [ ! -f "$ORVO_SCRIPT" ]; then',
    '    ORVO_MISSING=$ORVO_SCRIPT',
    '  fi',
    '  if [ -n "$ORVO_MISSING" ]; then',
    `    printf '%s\\n' "${MISSING_LINE_START} $ORVO_MISSING. ${MISSING_LINE_END}" >&2`,
    '  else',
    '    # stdout глушится, stderr — нет: там приходит причина, по которой прошлый',
    '    # прогон не отправил результат. Хука Claude Code больше нет, и это',
    '    # единственное место, где человек её увидит. Инвариант при этом цел:',
    '    # `|| true` оставляет код возврата нулевым при любом исходе.',
    '    "$ORVO_NODE" "$ORVO_SCRIPT" record --remote "$1" >/dev/null || true',
    '  fi',
    'fi',
    '(exit "$ORVO_STATUS")',
    MARK_END,
  ];
  return [...head, ...middle, ...tail].join('\n');
}

/** Carriage-return pairs made line feeds, trailing blanks of every line and of the whole text gone. */
export function normalize(text: string): string {
  return String(text)
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t]+$/, ''))
    .join('\n')
    .trim();
}

/** Where a stretch from `begin` to its end mark stops, one line end after it included. */
function stretchEnd(text: string, endAt: number, endMark: string): number {
  let after = endAt + endMark.length;
  if (text.startsWith('\r\n', after)) after += 2;
  else if (text[after] === '\n') after += 1;
  return after;
}

export function stripLegacy(text: string): string {
  let out = String(text);
  for (const [begin, end] of LEGACY_MARKS) {
    let from = 0;
    for (;;) {
      const start = out.indexOf(begin, from);
      if (start < 0) break;
      const endAt = out.indexOf(end, start + begin.length);
      // a begin mark without its end: nothing to cut safely
      if (endAt < 0) break;
      out = out.slice(0, start) + out.slice(stretchEnd(out, endAt, end));
      from = start;
    }
  }
  return out;
}

/** The own block's place: begin offset and end-mark offset, or a damaged block. */
function ownBlock(text: string): { begin: number; endAt: number } | 'none' | 'damaged' {
  const begin = text.indexOf(MARK_BEGIN);
  if (begin < 0) return 'none';
  const endAt = text.indexOf(MARK_END, begin + MARK_BEGIN.length);
  return endAt < 0 ? 'damaged' : { begin, endAt };
}

/** Whether a hook's interpreter line, when it has one, names a POSIX shell the block can run in. */
export function runsInShell(text: string): boolean {
  const first = text.split(/\r?\n/, 1)[0] ?? '';
  if (!first.startsWith('#!')) return true;
  return /^#!\s*(?:\S*\/)?(?:env\s+(?:-\S+\s+)*)?(?:sh|bash|dash|zsh|ksh|ash|mksh)(?:\s|$)/.test(first);
}

/**
 * Whether the hook path holds something other than a file: a link to /dev/null (how a hook
 * is switched off), a device or a pipe is never read, since reading may not end, nor written.
 */
function notAFile(file: string): boolean {
  try {
    return !statSync(file).isFile();
  } catch {
    // missing, or a link to nowhere: a new hook
    return false;
  }
}

/** A hooks folder that is a file (core.hooksPath=/dev/null switches every hook off). */
function notAFolder(dir: string): boolean {
  try {
    return !statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export function hooksOff(dir: string): string {
  return `Хуки в этом репозитории выключены: ${dir} (core.hooksPath) — не папка. Ничего не тронуто.`;
}

// A hook may be a link into a shared folder of hooks: the file it points to is the one
// changed, whole or not at all, so a foreign hook is never left cut.
function writeHook(file: string, text: string): void {
  let target = file;
  let mode = 0o755;
  try {
    target = realpathSync(file);
    mode = statSync(target).mode & 0o7777;
  } catch {
    // a new hook
  }
  writeFileAtomic(target, text, { mode });
}

function makeExecutable(file: string): void {
  try {
    chmodSync(file, 0o755);
  } catch {
    // some platforms have no such bits
  }
}

export function install(recorderPath: string, folder: FolderArg = process.cwd()): HookInstallResult {
  const file = hookPath(folder);
  if (!file) return { installed: false, file: null, mode: 'skipped', reason: NOT_A_REPO };
  const block = hookBody(recorderPath);
  if (notAFile(file)) return { installed: false, file, mode: 'skipped', reason: NOT_REGULAR };
  if (notAFolder(dirname(file))) return { installed: false, file, mode: 'skipped', reason: hooksOff(dirname(file)) };
  mkdirSync(dirname(file), { recursive: true });
  let text: string;
  let mode: HookInstallResult['mode'];
  const before = existsSync(file) ? readFileSync(file, 'utf8') : null;
  if (before !== null && before.trim() !== '') {
    const rest = stripLegacy(before);
    const own = ownBlock(rest);
    if (own === 'damaged') return { installed: false, file, mode: 'skipped', reason: DAMAGED };
    // code above that ends the script would leave the block dead, and every push unrecorded
    const end = scriptEnd(own === 'none' ? rest : rest.slice(0, own.begin));
    if (end) return { installed: false, file, mode: 'skipped', reason: blockedReason(end) };
    if (own !== 'none') {
      text = rest.slice(0, own.begin) + block + rest.slice(own.endAt + MARK_END.length);
      mode = 'updated';
    } else {
      // shell text after another language's hook would break it, and every push with it
      if (!runsInShell(rest)) return { installed: false, file, mode: 'skipped', reason: NOT_SHELL };
      // someone else's hook: kept byte for byte, the block goes after it
      text = `${rest}${rest.endsWith('\n') ? '\n' : '\n\n'}${block}\n`;
      mode = 'appended';
    }
  } else {
    text = `#!/bin/sh\n\n${block}\n`;
    mode = 'created';
  }
  writeHook(file, text);
  makeExecutable(file);
  return { installed: true, file, mode };
}

export function uninstall(folder: FolderArg = process.cwd()): HookRemovalResult {
  const file = hookPath(folder);
  if (!file || !existsSync(file) || notAFile(file)) return { removed: false, file, reason: NOT_INSTALLED };
  const text = readFileSync(file, 'utf8');
  const own = ownBlock(text);
  if (own === 'none') return { removed: false, file, reason: NO_BLOCK };
  if (own === 'damaged') return { removed: false, file, reason: DAMAGED };
  const rest = text.slice(0, own.begin) + text.slice(stretchEnd(text, own.endAt, MARK_END));
  const meaningful = rest.split(/\r?\n/).some((line) => line.trim() !== '' && !line.trimStart().startsWith('#!'));
  if (!meaningful) {
    unlinkSync(file);
    return { removed: true, file, mode: 'deleted' };
  }
  writeHook(file, rest);
  return { removed: true, file, mode: 'stripped' };
}

/** Recorder paths the block names in quotes (double or single). */
function quotedRecorders(block: string): string[] {
  const found: string[] = [];
  for (const m of block.matchAll(/"([^"\n]*)"|'((?:[^'\n]|'\\'')*)'/g)) {
    const value = m[1] ?? (m[2] ?? '').replace(/'\\''/g, "'");
    if (value.endsWith(`/${RECORDER}`)) found.push(value);
  }
  return found;
}

export function inspect(folder: FolderArg = process.cwd()): HookInspection {
  return inspectHook(folder).hook;
}

function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** What of the block's program is not on disk: its runtime (when named by a path) or its recorder. */
function missingProgram(recorder: string, interpreter: string): string | null {
  if (interpreter !== INTERPRETER && !isProgram(interpreter)) return interpreter;
  return existsSync(recorder) ? null : recorder;
}

/** The runtime a block names by a path, when it names one. */
function namedRuntime(block: string): string | null {
  const m = /^ORVO_NODE=(?:"([^"\n]*)"|'((?:[^'\n]|'\\'')*)')$/m.exec(block);
  if (!m) return null;
  return m[1] ?? (m[2] ?? '').replace(/'\\''/g, "'");
}

/**
 * What inspect finds; where code above the installed block ends the hook so that the
 * block never runs (null when it does not); and the program the block calls that is not
 * on disk (null when it is there), from one reading of the file.
 */
export function inspectHook(folder: FolderArg = process.cwd()): {
  hook: HookInspection;
  blockedAt: ScriptEnd | null;
  missing: string | null;
} {
  const found = (hook: HookInspection, blockedAt: ScriptEnd | null = null, missing: string | null = null) => ({ hook, blockedAt, missing });
  const none = found({ installed: false, stale: false, legacy: false, reason: null });
  const file = hookPath(folder);
  if (!file || notAFile(file)) return none;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return none;
  }
  const legacy = LEGACY_MARKS.some(([begin]) => text.includes(begin));
  const own = ownBlock(text);
  if (own === 'none') return found({ installed: false, stale: false, legacy, reason: legacy ? LEGACY_REASON : null });
  if (own === 'damaged') return found({ installed: true, stale: true, legacy, reason: DAMAGED });
  const end = scriptEnd(text.slice(0, own.begin));
  const block = text.slice(own.begin, own.endAt + MARK_END.length);
  const recorder = defaultScriptPath();
  // exact comparison: a test for some telling substring would call an old block sound
  if (normalize(block) !== normalize(hookBody(recorder))) {
    const paths = quotedRecorders(block);
    const runtime = namedRuntime(block);
    const gone = paths.length > 0 && !paths.some((p) => existsSync(p)) ? paths[0]! : runtime && !isProgram(runtime) ? runtime : null;
    const reason = end ? deadReason(end) : gone ? GONE_REASON : STALE_REASON;
    return found({ installed: true, stale: true, legacy, reason }, end, gone);
  }
  // present and current, yet never reached: counted as not working, like a stale block
  if (end) return found({ installed: true, stale: true, legacy, reason: deadReason(end) }, end);
  const missing = missingProgram(recorder, interpreterFor(recorder));
  if (missing) return found({ installed: true, stale: true, legacy, reason: missingReason(missing) }, null, missing);
  return found({ installed: true, stale: false, legacy, reason: legacy ? LEGACY_REASON : null });
}
