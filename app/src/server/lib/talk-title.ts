// A short noun phrase for a talk, composed by one separate agent turn that does
// nothing in the repository. Every failure is null.
import { start as startAgent, type AgentSession, type StartOptions } from './agent-engine.js';

export const MAX_WORDS = 5;
export const MAX_LENGTH = 60;
export const TIMEOUT_MS = 30_000;
/**
 * Caps the person's text and the agent's reply separately, each at 600 UTF-16 units, so a long
 * first message cannot crowd the reply out of the prompt.
 */
export const REPLY_LIMIT = 600;
export const DASH = ' — ';

/**
 * Words that cannot end a title. They matter mostly after the five-word cut: "Настройка входа в
 * систему для новых" is cut to "Настройка входа в систему для", and dropping "для" leaves a
 * complete phrase.
 */
const DANGLING = new Set([
  'в', 'во', 'на', 'над', 'под', 'при', 'про', 'для', 'из', 'от', 'до', 'по', 'за', 'к', 'ко', 'с', 'со', 'у', 'о',
  'об', 'обо', 'и', 'или', 'а', 'но', 'что', 'как', 'же', 'бы', 'ли',
]);

export function buildPrompt(prompt: string, reply: string): string {
  return [
    'Придумай короткое название для этого разговора.',
    '',
    'Реплика человека:',
    String(prompt ?? '').slice(0, REPLY_LIMIT),
    '',
    'Ответ собеседника:',
    reply ? String(reply).slice(0, REPLY_LIMIT) : '',
    '',
    'Требования к названию:',
    '- именная фраза по-русски, до пяти слов;',
    '- без точки в конце, без кавычек;',
    '- о содержании разговора, а не о том, что это разговор.',
    '',
    'Ответь одной строкой — только названием, без пояснений.',
  ].join('\n');
}

/**
 * The separator is required, so "Название: Вход" loses its label while "Название проекта" stays
 * whole.
 */
const LABEL = /^(?:название|заголовок|title)\s*[:—-]\s*/iu;
const OPENING = /^["'`«„]+/u;
const CLOSING = /["'`»“]+$/u;
const STOPS = /[.…]+$/u;

/** The title from the model's raw answer, or null. */
export function clean(answer: unknown): string | null {
  const line = String(answer ?? '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (line === undefined) return null;
  let text = line.replace(LABEL, '');
  // Repeats until nothing changes because quotes and stops can wrap each other: «Вход». first
  // loses « and the full stop, and only the second pass finds » at the end. Each pass can only
  // shorten the text, so the loop ends.
  for (;;) {
    const next = text.replace(OPENING, '').replace(CLOSING, '').replace(STOPS, '').trim();
    if (next === text) break;
    text = next;
  }
  const words = text.split(/\s+/u).filter((w) => w !== '').slice(0, MAX_WORDS);
  // Several trailing words may go in a row; an answer made only of such words ends up empty and
  // gives null.
  while (words.length && DANGLING.has(words[words.length - 1]!.toLowerCase())) words.pop();
  if (words.length === 0) return null;
  let title = words.join(' ');
  if (title.length > MAX_LENGTH) title = title.slice(0, MAX_LENGTH).trimEnd();
  return title === '' ? null : title;
}

/**
 * Runs after clean, so the key and dash do not count towards the word and length limits. Without a
 * title the result is null even when a key is given; " ab-12 " becomes "AB-12 — …".
 */
export function withIssueKey(title: string | null | undefined, issueKey?: string | null): string | null {
  if (!title) return null;
  const key = String(issueKey ?? '').trim().toUpperCase();
  return key ? `${key}${DASH}${title}` : title;
}

export interface GenerateOptions {
  prompt: string;
  reply?: string;
  issueKey?: string | null;
  cwd?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  timeoutMs?: number;
}

export interface GenerateDeps {
  startAgent?: (options: StartOptions) => AgentSession;
}

export function generate(options: GenerateOptions, deps: GenerateDeps = {}): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    let session: AgentSession | null = null;
    let timer: NodeJS.Timeout | undefined;
    // Every outcome ends here and the first one wins. The flag is set before stop(), so an exit
    // event raised by stopping cannot settle the promise again.
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      try {
        session?.stop();
      } catch {
        // stopping is best effort
      }
      resolve(value);
    };
    try {
      // a plain run: no tool server, no permission tool, none of the repository's own settings
      session = (deps.startAgent ?? startAgent)({
        cwd: options.cwd,
        command: options.command,
        args: options.args,
        env: options.env,
        withoutProjectSettings: true,
      });
    } catch {
      finish(null);
      return;
    }
    // Zero, negative and NaN limits fall back to the default.
    const limit = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : TIMEOUT_MS;
    timer = setTimeout(() => finish(null), limit);
    // A pending title does not keep the process alive.
    timer.unref();
    let answer = '';
    // Subscribed before anything is sent, so no early event is missed. Text arrives in pieces and
    // is cleaned once, at done or exit; an error discards what has been gathered.
    session.on((event) => {
      if (event.kind === 'text') answer += event.text;
      else if (event.kind === 'done' || event.kind === 'exit') finish(withIssueKey(clean(answer), options.issueKey));
      else if (event.kind === 'error') finish(null);
    });
    try {
      if (!session.send(buildPrompt(options.prompt, options.reply ?? '')) || !session.endInput()) finish(null);
    } catch {
      finish(null);
    }
  });
}
