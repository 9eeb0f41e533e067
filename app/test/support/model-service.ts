// A local stand-in for the model's Messages API, so that the real agent program can be
// driven offline. Each request is answered by the first rule whose test it passes; every
// request is recorded. Answers go out as the server-sent events the program reads.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

type Obj = Record<string, any>;

export type Block =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; name: string; input: Obj; id?: string };

export interface ModelRequest {
  path: string;
  body: Obj;
  /** What the first user message says (its text blocks, the program's reminders left out). */
  first: string;
  /** What the last user message says, likewise. */
  lastText: string;
  /** The tool results of the last user message, by tool call id. */
  results: Map<string, { text: string; isError: boolean }>;
  /** Whether any message of the conversation holds this text (tool results included). */
  mentions(text: string): boolean;
}

export interface Rule {
  /** A name for the rule, to tell in failures which rules answered. */
  name: string;
  when: (req: ModelRequest) => boolean;
  reply: Block[] | ((req: ModelRequest) => Block[]);
  /** Answer at most this many requests (default: any number). */
  times?: number;
  /** Hold the answer back this long (a slow model). */
  delayMs?: number;
  /** Hold the answer back until this holds (checked every 20 ms, for at most 20 s). */
  holdUntil?: () => boolean;
}

export interface ModelService {
  url: string;
  /** Every request received, oldest first. */
  requests: ModelRequest[];
  /** The names of the rules that answered, in order; "(none)" where none matched. */
  answered: string[];
  /** Adds rules after those given at the start. */
  add(...rules: Rule[]): void;
  close(): Promise<void>;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((b: Obj) => (b?.type === 'text' && typeof b.text === 'string' ? b.text : b?.type === 'tool_result' ? textOf(b.content) : ''))
    .filter(Boolean)
    .join('\n');
}

// The program puts reminders of its own into user messages; they are not what was said.
function ownText(content: unknown): string {
  const said = (t: string): string => (t.trimStart().startsWith('<system-reminder>') ? '' : t);
  if (typeof content === 'string') return said(content);
  if (!Array.isArray(content)) return '';
  return content.filter((b: Obj) => b?.type === 'text').map((b: Obj) => said(String(b.text))).filter(Boolean).join('\n');
}

export function describeRequest(path: string, body: Obj): ModelRequest {
  const messages: Obj[] = Array.isArray(body.messages) ? body.messages : [];
  const users = messages.filter((m) => m.role === 'user');
  const last = users.at(-1);
  const results = new Map<string, { text: string; isError: boolean }>();
  if (last && Array.isArray(last.content)) {
    for (const b of last.content) {
      if (b?.type === 'tool_result') results.set(String(b.tool_use_id), { text: textOf(b.content), isError: b.is_error === true });
    }
  }
  const all = messages.map((m) => textOf(m.content)).join('\n');
  return {
    path,
    body,
    first: ownText(users[0]?.content),
    lastText: ownText(last?.content),
    results,
    mentions: (text) => all.includes(text),
  };
}

let ids = 0;

function events(blocks: Block[], model: string): string {
  const out: string[] = [];
  const send = (type: string, data: Obj): void => {
    out.push(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  };
  ids += 1;
  send('message_start', {
    message: {
      id: `msg_local_${ids}`, type: 'message', role: 'assistant', model, content: [],
      stop_reason: null, stop_sequence: null, usage: { input_tokens: 10, output_tokens: 1 },
    },
  });
  blocks.forEach((block, index) => {
    if (block.type === 'text') {
      send('content_block_start', { index, content_block: { type: 'text', text: '' } });
      send('content_block_delta', { index, delta: { type: 'text_delta', text: block.text } });
    } else {
      ids += 1;
      const id = block.id ?? `toolu_local_${ids}`;
      send('content_block_start', { index, content_block: { type: 'tool_use', id, name: block.name, input: {} } });
      send('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
    }
    send('content_block_stop', { index });
  });
  const stop = blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn';
  send('message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 5 } });
  send('message_stop', {});
  return out.join('');
}

/** Starts the service on a free loopback port. */
export async function startModelService(rules: Rule[] = []): Promise<ModelService> {
  const list: (Rule & { used: number })[] = rules.map((r) => ({ ...r, used: 0 }));
  const requests: ModelRequest[] = [];
  const answered: string[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const answer = (req: IncomingMessage, res: ServerResponse, raw: string): void => {
    let body: Obj = {};
    try {
      body = JSON.parse(raw);
    } catch {
      // an unreadable body is recorded as empty and answered by the default
    }
    const request = describeRequest(req.url ?? '', body);
    requests.push(request);
    if (req.method !== 'POST' || !(req.url ?? '').startsWith('/v1/messages')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"type":"error"}');
      return;
    }
    const rule = list.find((r) => (r.times === undefined || r.used < r.times) && r.when(request));
    let blocks: Block[] = [{ type: 'text', text: 'Готово.' }];
    if (rule) {
      rule.used += 1;
      blocks = typeof rule.reply === 'function' ? rule.reply(request) : rule.reply;
    }
    answered.push(rule?.name ?? '(none)');
    const model = typeof body.model === 'string' ? body.model : 'claude-local';
    const send = (): void => {
      if (res.destroyed) return;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      if (body.stream === false) {
        res.end(JSON.stringify({ id: 'msg_local', type: 'message', role: 'assistant', model, content: blocks, stop_reason: 'end_turn', usage: { input_tokens: 1, output_tokens: 1 } }));
        return;
      }
      res.end(events(blocks, model));
    };
    const holdEnd = Date.now() + 20_000;
    const hold = (): void => {
      timers.delete(timer);
      if (rule?.holdUntil && !rule.holdUntil() && Date.now() < holdEnd) {
        timer = setTimeout(hold, 20);
        timers.add(timer);
        return;
      }
      send();
    };
    let timer = setTimeout(hold, rule?.delayMs ?? 0);
    timers.add(timer);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => answer(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answered,
    add: (...more) => list.push(...more.map((r) => ({ ...r, used: 0 }))),
    async close() {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export const CLAUDE_BIN = fileURLToPath(new URL('../../../node_modules/.bin', import.meta.url));
export const CLAUDE = join(CLAUDE_BIN, 'claude');

/**
 * The environment for the real agent program against a model service: the outer
 * session's sign-in and settings removed, a throwaway HOME, no traffic of its own.
 * Keys set to undefined are meant to be removed by whoever builds the child's environment.
 */
export function agentEnv(service: { url: string }, home: string, base: NodeJS.ProcessEnv = process.env): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const key of Object.keys(base)) if (/^(ANTHROPIC|CLAUDE)/.test(key)) env[key] = undefined;
  return {
    ...env,
    HOME: home,
    USERPROFILE: home,
    ANTHROPIC_BASE_URL: service.url,
    ANTHROPIC_API_KEY: 'sk-local-test',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
    DISABLE_AUTOUPDATER: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    PATH: `${CLAUDE_BIN}${delimiter}${base.PATH ?? ''}`,
  };
}
