// A small Model Context Protocol server over a line stream: JSON-RPC 2.0, one
import { trimmedTextOf } from './loose.js';
// object per line. Kept free of dependencies so the tool server starts fast.

export const PROTOCOL_VERSION = '2024-11-05';
export const SERVER_INFO = { name: 'orvo', version: '1.0.0' } as const;
export const TOOL_NAME = 'ask';
/**
 * Sent for every failure thrown while a tool runs, not just for bad arguments. METHOD_NOT_FOUND
 * likewise covers both an unknown method and an unknown tool.
 */
export const INVALID_PARAMS = -32602;
export const METHOD_NOT_FOUND = -32601;

export const TOOL_DESCRIPTION = [
  'Задать пользователю вопрос с готовыми вариантами и ДОЖДАТЬСЯ его выбора.',
  'Вызывай этот инструмент всегда, когда у вопроса есть внятный конечный набор вариантов (2-4).',
  'Не перечисляй варианты текстом в ответе — пользователь не сможет по ним нажать.',
  'Вызов возвращает управление только после ответа человека, поэтому решать за него не нужно.',
].join(' ');

/**
 * Sent to the client by tools/list, but not enforced in this server: the tool's `call` checks its
 * arguments itself and needs a question and at least one titled option.
 */
export const TOOL_SCHEMA = {
  type: 'object',
  properties: {
    question: { type: 'string', description: 'Вопрос одной фразой, как спросил бы человек.' },
    options: {
      type: 'array',
      description: 'Варианты ответа, от двух до четырёх.',
      items: {
        type: 'object',
        properties: {
          title: { type: 'string', description: 'Короткая надпись на кнопке.' },
          description: { type: 'string', description: 'Чем этот вариант отличается.' },
        },
        required: ['title'],
      },
    },
    hint: { type: 'string', description: 'Необязательная подсказка под вопросом.' },
  },
  required: ['question', 'options'],
} as const;

export interface Tool {
  name: string;
  description: string;
  inputSchema: object;
  /**
   * May return a value or a promise, as the server awaits either. Throw ToolRefusal to have the
   * message sent as written; other errors get a prefix.
   */
  call(args: Record<string, unknown>): Promise<unknown> | unknown;
}

/** A tool's refusal of a call; its message reaches the agent unchanged. */
export class ToolRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolRefusal';
  }
}

export interface QuestionOption {
  title: string;
  description: string;
}

export interface Question {
  question: string;
  options: QuestionOption[];
  hint: string;
}

export type OnQuestion = (question: Question) => Promise<unknown> | unknown;

/** Cleans the options the agent gave: texts, objects with title/label and description/desc. */
export function normalizeOptions(options: unknown): QuestionOption[] {
  // Anything but an array gives an empty list, which `call` then refuses, so malformed input ends
  // in a clear refusal rather than a type error.
  if (!Array.isArray(options)) return [];
  const out: QuestionOption[] = [];
  for (const item of options) {
    if (typeof item === 'string') {
      out.push({ title: item.trim(), description: '' });
    } else if (typeof item === 'object' && item !== null) {
      const o = item as Record<string, unknown>;
      // `??` falls back to label or desc only when the first key is missing or null. An empty
      // title doesn't fall back, and the option is dropped by the filter below.
      out.push({
        title: trimmedTextOf(o.title ?? o.label),
        description: trimmedTextOf(o.description ?? o.desc),
      });
    }
  }
  // Filtering comes last so that one rule covers both forms: a blank string and an object without
  // a usable title vanish alike.
  return out.filter((o) => o.title !== '');
}

/** The tool `ask`: a question with ready options, answered once the person has chosen. */
export function createAskTool(onQuestion: OnQuestion): Tool {
  return {
    name: TOOL_NAME,
    description: TOOL_DESCRIPTION,
    inputSchema: TOOL_SCHEMA,
    async call(args) {
      const question = trimmedTextOf(args.question);
      const options = normalizeOptions(args.options);
      if (!question || options.length === 0) throw new ToolRefusal('Нужны вопрос и хотя бы один вариант ответа.');
      // Waits as long as onQuestion takes, with no time limit here; the agent's call stays
      // unanswered until then.
      const answer = await onQuestion({ question, options, hint: trimmedTextOf(args.hint) });
      if (answer === undefined || answer === null) return '';
      if (typeof answer === 'object') {
        const a = answer as Record<string, unknown>;
        // Prefers the title of a chosen option, then free text. An object with neither is
        // serialised whole, so {"index":1} reaches the agent as that JSON.
        const picked = a.title ?? a.text;
        return picked === undefined || picked === null ? JSON.stringify(answer) : picked;
      }
      return answer;
    },
  };
}

interface Writable {
  write(chunk: string): unknown;
}

interface Readable {
  setEncoding?(encoding: BufferEncoding): unknown;
  on(event: 'data', fn: (chunk: string | Buffer) => void): unknown;
}

/**
 * Two names for each stream: input wins over stdin and output over stdout, with the process's own
 * streams as the last resort.
 */
export interface ServerOptions {
  tools?: Tool[];
  onQuestion?: OnQuestion;
  input?: Readable;
  stdin?: Readable;
  output?: Writable;
  stdout?: Writable;
  log?: (message: string) => void;
}

export interface AskServer {
  handle(line: string): Promise<void>;
  tools: Tool[];
  start(): AskServer;
}

/**
 * Strings pass through unquoted, since JSON.stringify would wrap them in quotes; other values
 * become JSON, e.g. 42 gives "42".
 */
function answerText(answer: unknown): string {
  if (answer === undefined || answer === null) return '';
  if (typeof answer === 'string') return answer;
  return JSON.stringify(answer);
}

export function createServer(options: ServerOptions = {}): AskServer {
  // An empty tools array counts as none given. The default `ask` tool without an onQuestion
  // handler answers at once with empty text.
  const tools = options.tools && options.tools.length ? options.tools : [createAskTool(options.onQuestion ?? (() => ''))];
  const input = options.input ?? options.stdin ?? process.stdin;
  const output = options.output ?? options.stdout ?? process.stdout;
  const log = (message: string) => {
    try {
      options.log?.(message);
    } catch {
      // diagnostics never stop the server
    }
  };
  // JSON.stringify escapes line feeds inside strings, so the only raw one is the terminator and
  // each message stays on one line.
  const send = (message: object) => {
    output.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
  };

  async function callTool(id: unknown, params: Record<string, unknown>) {
    const name = typeof params.name === 'string' ? params.name : '';
    // A call without a name goes to the sole tool if there is just one; with several it is
    // ambiguous and is answered as unknown.
    const tool = name ? tools.find((t) => t.name === name) : tools.length === 1 ? tools[0] : undefined;
    if (!tool) {
      send({ id, error: { code: METHOD_NOT_FOUND, message: `Неизвестный инструмент «${name}».` } });
      return;
    }
    const args = typeof params.arguments === 'object' && params.arguments !== null ? (params.arguments as Record<string, unknown>) : {};
    log(`вызов ${tool.name}`);
    try {
      const answer = await tool.call(args);
      send({ id, result: { content: [{ type: 'text', text: answerText(answer) }] } });
    } catch (err) {
      const message =
        err instanceof ToolRefusal
          ? err.message
          : `Не удалось задать вопрос: ${(err instanceof Error ? err.message : '') || 'причина неизвестна'}`;
      send({ id, error: { code: INVALID_PARAMS, message } });
    }
  }

  async function handleUnsafe(line: string) {
    const trimmed = line.trim();
    if (!trimmed) return;
    let message: unknown;
    try {
      message = JSON.parse(trimmed);
    } catch {
      log(`битая строка: ${trimmed.slice(0, 200)}`);
      return;
    }
    // Only a single object is processed: a JSON array, and so a batch, is dropped without an
    // answer.
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const msg = message as Record<string, unknown>;
    const id = msg.id;
    // In JSON-RPC a message without an id is a notification and must get no reply, so it is only
    // logged, whatever its method.
    if (id === undefined || id === null) {
      log(`уведомление: ${String(msg.method ?? '')}`);
      return;
    }
    // a client's answer to a request we never sent needs no answer of its own
    if (msg.method === undefined && ('result' in msg || 'error' in msg)) return;
    const method = String(msg.method ?? '');
    const params = typeof msg.params === 'object' && msg.params !== null ? (msg.params as Record<string, unknown>) : {};
    if (method === 'initialize') {
      send({ id, result: { protocolVersion: PROTOCOL_VERSION, capabilities: { tools: {} }, serverInfo: SERVER_INFO } });
    } else if (method === 'tools/list') {
      send({ id, result: { tools: tools.map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputSchema })) } });
    } else if (method === 'tools/call') {
      // Awaited so that a failure to write the answer surfaces in handle's catch.
      await callTool(id, params);
    } else {
      send({ id, error: { code: METHOD_NOT_FOUND, message: `Метод «${method}» не поддерживается.` } });
    }
  }

  const server: AskServer = {
    tools,
    // Turns failures into log lines. `start` doesn't await the returned promise, so an error let
    // through here would become an unhandled rejection.
    async handle(line) {
      try {
        await handleUnsafe(line);
      } catch (err) {
        log(`сбой: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    start() {
      // Holds the unfinished tail between chunks: chunks 'ab' and 'c\nd' yield the line 'abc' and
      // leave 'd' waiting for its line feed.
      let buffer = '';
      // Lets the stream decode UTF-8 itself, so a multi-byte character split between two chunks,
      // common with Cyrillic text, is not garbled.
      input.setEncoding?.('utf8');
      input.on('data', (chunk) => {
        buffer += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
        let at: number;
        while ((at = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 1);
          // Not awaited, so a question waiting for a person doesn't hold up later requests.
          // Answers may therefore leave out of order, and the client pairs them by id.
          void server.handle(line);
        }
      });
      return server;
    },
  };
  return server;
}
