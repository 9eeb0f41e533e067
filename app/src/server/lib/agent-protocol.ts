// The agent program's stream-json output, turned into a closed set of events.
import { isRecord } from './loose.js';
// This is the only module that knows the line format; nothing unknown gets through.

/** The one failure text a person sees for anything the agent could not do. */
export const ERROR_TEXT = 'Не удалось выполнить действие. Попробуйте позже или обратитесь к администратору.';

/** Shown where the agent program itself could not be started. */
export const START_ERROR_TEXT = 'Не удалось запустить агента';

/**
 * Token counts of one assistant message. readUsage gives `context` and `input` the same sum, so
 * adding them together would count the prompt twice.
 */
export interface MessageUsage {
  context: number;
  input: number;
  output: number;
  model: string | null;
}

/**
 * `window` is above zero in what readWindow returns; an unknown size is a null result, not a zero.
 */
export interface WindowUsage {
  window: number;
  model: string;
}

/**
 * A failed turn has no `done` with a false `ok`: parseResult gives `error` in its place. The
 * parser below produces no `exit`; that one comes from the session when the process closes or
 * fails to start.
 */
export type AgentEvent =
  | { kind: 'session'; sessionId: string | null; apiKeySource: string | null; model: string | null }
  | { kind: 'task-started'; taskId: string | null; toolUseId: string | null; task: string; agentType: string | null; background?: boolean }
  | { kind: 'task-finished'; taskId: string | null; toolUseId: string | null; status: string | null; durationMs: number | null; summary?: string }
  | { kind: 'tool-result'; toolUseId: string; content: string; parentToolUseId: string | null; launched?: boolean; failed?: true }
  | { kind: 'issues'; keys: string[] }
  | { kind: 'text'; text: string; parentToolUseId: string | null; usage?: MessageUsage }
  | { kind: 'tool'; name: string; input: Record<string, unknown>; toolUseId: string | null; parentToolUseId: string | null; usage?: MessageUsage }
  | { kind: 'error'; message: string }
  | { kind: 'done'; ok: true; usage?: WindowUsage }
  | { kind: 'exit'; code: number | null };

export type AgentEventOf<K extends AgentEvent['kind']> = Extract<AgentEvent, { kind: K }>;

type Obj = Record<string, unknown>;

/**
 * Folds a missing, empty or non-string value into null, so later code has one absent case to test.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Anything but a finite number counts as 0, so one missing token field does not turn the whole sum
 * into NaN.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Cached tokens still fill the model's context, so they are added in: input 10, cache creation 200
 * and cache read 3000 give a context of 3210. A usage that is not a record gives null, which
 * differs from a usage of zeros.
 */
export function readUsage(usage: unknown, model: string | null): MessageUsage | null {
  if (!isRecord(usage)) return null;
  const context = count(usage.input_tokens) + count(usage.cache_creation_input_tokens) + count(usage.cache_read_input_tokens);
  return { context, input: context, output: count(usage.output_tokens), model };
}

export function readWindow(modelUsage: unknown, model: string | null): WindowUsage | null {
  if (!isRecord(modelUsage)) return null;
  const sized = (entry: unknown): number | null =>
    isRecord(entry) && typeof entry.contextWindow === 'number' && entry.contextWindow > 0 ? entry.contextWindow : null;
  // An own-property check, so a model name that matches something inherited, such as
  // `constructor`, is not taken for an entry.
  if (model !== null && Object.hasOwn(modelUsage, model)) {
    const own = sized(modelUsage[model]);
    if (own !== null) return { window: own, model };
  }
  const found: WindowUsage[] = [];
  for (const [name, entry] of Object.entries(modelUsage)) {
    const size = sized(entry);
    if (size !== null) found.push({ window: size, model: name });
  }
  // Without a sized entry for the session's model, a single sized entry is unambiguous and is
  // used. With two or more there is no telling which applies, so the answer is null rather than a
  // guess.
  return found.length === 1 ? found[0] : null;
}

export function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const part of content) {
    if (isRecord(part) && typeof part.text === 'string' && part.text !== '') parts.push(part.text);
  }
  return parts.join('\n\n');
}

/**
 * Anchored to the start, after optional white space, so a report that merely quotes the phrase
 * further on still counts as a real result.
 */
export function isLaunchReceipt(text: string): boolean {
  return /^\s*async agent launched/i.test(text);
}

export function isAborted(reason: unknown): boolean {
  return typeof reason === 'string' && reason.startsWith('aborted');
}

/**
 * The lookahead rejects a key that runs on into a word. For `AB-12x` the match cannot back off to
 * `AB-1` either, since a digit follows it.
 */
const KEY = '[A-Z][A-Z0-9]+-[0-9]+(?![A-Za-z0-9_])';
/**
 * `[^\S\n]*` allows indentation but stays on the line, so the word must open its line. The `g`
 * flag is required by matchAll, which works on a copy, so this shared pattern carries no position
 * between calls.
 */
const CREATED = new RegExp(`^[^\\S\\n]*Создана\\s+(${KEY})`, 'gm');
const BROWSE = new RegExp(`/browse/(${KEY})`, 'g');

/**
 * Keys from creation lines come before keys from links, whatever their order in the text, and each
 * appears once: a link to AB-3 followed by a creation line for AB-7 gives AB-7, AB-3.
 */
export function readIssueKeys(content: unknown): string[] {
  const text = resultText(content);
  if (text === '') return [];
  const keys: string[] = [];
  const add = (key: string): void => {
    if (!keys.includes(key)) keys.push(key);
  };
  for (const m of text.matchAll(CREATED)) add(m[1]);
  for (const m of text.matchAll(BROWSE)) add(m[1]);
  return keys;
}

function parseSystem(line: Obj): AgentEvent[] {
  const nullable = (v: unknown): string | null => nonEmpty(v);
  switch (line.subtype) {
    case 'task_started': {
      const started: AgentEventOf<'task-started'> = {
        kind: 'task-started',
        taskId: nullable(line.task_id),
        toolUseId: nullable(line.tool_use_id),
        task: line.description === undefined || line.description === null ? '' : String(line.description).trim(),
        agentType: nullable(line.subagent_type),
      };
      // a helper in the background outlives the turn that launched it
      if (line.is_backgrounded === true) started.background = true;
      return [started];
    }
    case 'task_notification': {
      const usage = isRecord(line.usage) ? line.usage : {};
      const ms = Number(usage.duration_ms);
      const finished: AgentEventOf<'task-finished'> = {
        kind: 'task-finished',
        taskId: nullable(line.task_id),
        toolUseId: nullable(line.tool_use_id),
        status: nullable(line.status),
        durationMs: Number.isFinite(ms) && ms !== 0 ? ms : null,
      };
      // a background helper's report comes only here
      if (typeof line.summary === 'string' && line.summary.trim() !== '') finished.summary = line.summary;
      return [finished];
    }
    case 'init':
      return [{ kind: 'session', sessionId: nullable(line.session_id), apiKeySource: nullable(line.apiKeySource), model: nullable(line.model) }];
    default:
      return [];
  }
}

/**
 * Only tool results matter here. The user's own messages, echoed back because of
 * `--replay-user-messages`, hold text blocks and so yield nothing.
 */
function parseUser(line: Obj, parent: string | null): AgentEvent[] {
  const message = isRecord(line.message) ? line.message : {};
  if (!Array.isArray(message.content)) return [];
  const events: AgentEvent[] = [];
  const keys: string[] = [];
  for (const block of message.content) {
    if (!isRecord(block) || block.type !== 'tool_result') continue;
    const text = resultText(block.content);
    const id = nonEmpty(block.tool_use_id);
    if (id !== null) {
      const receipt = isLaunchReceipt(text);
      // A launch receipt is not the helper's answer, so its text is dropped and `launched` is set;
      // the report arrives later in a `task-finished` summary.
      const result: AgentEventOf<'tool-result'> = { kind: 'tool-result', toolUseId: id, content: receipt ? '' : text, parentToolUseId: parent };
      if (receipt) result.launched = true;
      // the program's own mark of a tool that failed or was never run
      if (block.is_error === true) result.failed = true;
      events.push(result);
    }
    // Keys are gathered even from a block without an id, then merged across blocks into one
    // `issues` event after the results.
    for (const key of readIssueKeys(block.content)) if (!keys.includes(key)) keys.push(key);
  }
  if (keys.length > 0) events.push({ kind: 'issues', keys });
  return events;
}

function parseAssistant(line: Obj, parent: string | null): AgentEvent[] {
  if (line.is_meta || line.local_command_source) return [];
  const message = isRecord(line.message) ? line.message : {};
  if (!Array.isArray(message.content)) return [];
  const events: (AgentEventOf<'text'> | AgentEventOf<'tool'>)[] = [];
  for (const block of message.content) {
    if (!isRecord(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string' && block.text !== '') {
      events.push({ kind: 'text', text: block.text, parentToolUseId: parent });
    } else if (block.type === 'tool_use' && nonEmpty(block.name) !== null) {
      events.push({
        kind: 'tool',
        name: block.name as string,
        input: isRecord(block.input) ? block.input : {},
        toolUseId: nonEmpty(block.id),
        parentToolUseId: parent,
      });
    }
  }
  const usage = readUsage(message.usage, nonEmpty(message.model));
  // Usage belongs to the whole message, so only its first event carries it; a copy on each block
  // would multiply the count for anyone summing.
  if (usage && events.length > 0) events[0].usage = usage;
  return events;
}

function parseResult(line: Obj, model: string | null): AgentEvent[] {
  // An aborted turn, such as an interrupted one, ends as `done` and not as a failure. Other errors
  // give the fixed text, without the program's own details.
  if (line.is_error === true && !isAborted(line.terminal_reason)) return [{ kind: 'error', message: ERROR_TEXT }];
  const done: AgentEventOf<'done'> = { kind: 'done', ok: true };
  const window = readWindow(line.modelUsage, model);
  if (window) done.usage = window;
  return [done];
}

/** The events of one output line; never throws. */
export function parseLineAll(line: string, model: string | null = null): AgentEvent[] {
  if (typeof line !== 'string' || line.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return [];
  }
  if (!isRecord(value)) return [];
  try {
    const parent = nonEmpty(value.parent_tool_use_id);
    switch (value.type) {
      case 'system':
        return parseSystem(value);
      case 'user':
        return parseUser(value, parent);
      case 'assistant':
        return parseAssistant(value, parent);
      case 'result':
        return parseResult(value, model);
      default:
        return [];
    }
  } catch {
    // a shape nobody foresaw is still just an unknown line
    return [];
  }
}

export function parseLine(line: string): AgentEvent | null {
  // Drops everything after the first event, so a line with several blocks needs parseLineAll.
  return parseLineAll(line)[0] ?? null;
}

export interface Reader {
  push(chunk: string): AgentEvent[];
  flush(): AgentEvent[];
}

/**
 * Splits output into lines as it comes. The unfinished rest is kept as a list
 * of pieces and each piece is scanned once, so one huge line fed in small
 * pieces costs time linear in its size.
 */
export function createReader(): Reader {
  // Holds the pieces of one unfinished line; no piece contains a newline.
  let pieces: string[] = [];
  let model: string | null = null;

  const read = (line: string, out: AgentEvent[]): void => {
    const events = parseLineAll(line, model);
    for (const event of events) {
      // Remembered for later lines, since a result is matched to its window by this name. A
      // session event without a model leaves the earlier one in place.
      if (event.kind === 'session' && event.model !== null) model = event.model;
      out.push(event);
    }
  };

  return {
    push(chunk) {
      const out: AgentEvent[] = [];
      if (typeof chunk !== 'string' || chunk === '') return out;
      let from = 0;
      let at = chunk.indexOf('\n');
      while (at !== -1) {
        let line = chunk.slice(from, at);
        // Pushing `{"a"` and then `:1}\n{"b` joins the first line into `{"a":1}` and leaves `{"b`
        // waiting.
        if (pieces.length > 0) {
          pieces.push(line);
          line = pieces.join('');
          pieces = [];
        }
        read(line, out);
        from = at + 1;
        at = chunk.indexOf('\n', from);
      }
      // A chunk that ends in a newline leaves nothing to keep.
      if (from < chunk.length) pieces.push(from === 0 ? chunk : chunk.slice(from));
      return out;
    },
    // Reads a last line that came without its newline. Call it once output has ended: earlier, it
    // would cut a line in two and both halves would be lost as invalid JSON.
    flush() {
      const out: AgentEvent[] = [];
      if (pieces.length === 0) return out;
      const line = pieces.join('');
      pieces = [];
      read(line, out);
      return out;
    },
  };
}
