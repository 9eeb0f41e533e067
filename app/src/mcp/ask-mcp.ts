// The tool server the agent program starts: it forwards questions and permission
// requests to the workspace over local HTTP, or decides them by the run's rule.
import { request as httpRequest } from 'node:http';
import { createAskTool, createServer, type Tool } from '../server/lib/ask-server.js';
import { permission, NO_SPACE, type PermissionDecision, type RuleSubject } from '../server/lib/run-rule.js';
import { walled } from '../server/lib/run-wall.js';
import { isEntry } from '../server/lib/entry.js';
import { isRecord } from '../server/lib/loose.js';

/** The HTTP request to the workspace waits as long as the person takes. */
export const NO_TIMEOUT = 0;

export { NO_SPACE };

export const APPROVE_DESCRIPTION = [
  'Не вызывай этот инструмент сам: его вызывает сама система перед внешним действием.',
  'Спрашивать разрешение текстом («создавать?», «записывать?») не нужно — человек ответит здесь.',
  'Готовый документ тоже не пересказывай репликой: человек увидит его целиком и решит, записывать ли.',
].join(' ');

export const APPROVE_SCHEMA = {
  type: 'object',
  properties: {
    tool_name: { type: 'string', description: 'Какое действие требует разрешения.' },
    input: { type: 'object', description: 'С чем это действие будет выполнено.' },
    tool_use_id: { type: 'string', description: 'Номер вызова, на который отвечаем.' },
  },
  required: ['tool_name', 'input'],
} as const;

/**
 * Posts one JSON body to the workspace and gives the parsed answer. No time limit:
 * the connection stays open until the person answers or the process ends.
 */
export function askOverHttp(address: string, token: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (err) {
      reject(err);
      return;
    }
    if (token) url.searchParams.set('token', token);
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    const req = httpRequest(
      {
        host: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || 80,
        path: url.pathname + url.search,
        method: 'POST',
        // a fresh connection of our own: no pooled socket with an idle limit
        agent: false,
        timeout: NO_TIMEOUT,
        headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': data.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          if (res.statusCode !== 200) {
            reject(new Error(`пространство ответило ${res.statusCode}`));
            return;
          }
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            reject(new Error('пространство ответило непонятным телом'));
          }
        });
      },
    );
    req.setTimeout(NO_TIMEOUT);
    req.on('error', reject);
    req.end(data);
  });
}

export interface ToolEnv {
  askUrl: string;
  approveUrl: string;
  token: string;
  runStep: string;
  runIssue: string;
}

export function readEnv(env: NodeJS.ProcessEnv = process.env): ToolEnv {
  const get = (name: string) => (env[name] ? String(env[name]) : '');
  return {
    askUrl: get('ORVO_ASK_URL'),
    approveUrl: get('ORVO_APPROVE_URL'),
    token: get('ORVO_ASK_TOKEN'),
    runStep: get('ORVO_RUN_STEP'),
    runIssue: get('ORVO_RUN_ISSUE'),
  };
}

/** Makes the run's decider for a subject; the unattended rule unless a test gives another. */
export type RuleMaker = (subject: RuleSubject) => (request: unknown) => PermissionDecision;

/** The two tools, `ask` then `approve`, for one environment. */
export function buildTools(env: ToolEnv, post: typeof askOverHttp = askOverHttp, makeRule: RuleMaker = permission): Tool[] {
  const ask = createAskTool(async (question) => {
    if (!env.askUrl) throw new Error('пространство не указало, куда задавать вопрос');
    const answer = await post(env.askUrl, env.token, question);
    if (isRecord(answer)) {
      if (answer.option !== undefined && answer.option !== null) return answer.option;
      if (answer.text !== undefined && answer.text !== null) return answer.text;
    }
    return '';
  });
  // the rule judges first; the wall then says where an allowed shell line runs
  const rule = env.runStep || env.runIssue ? walled(makeRule({ stepId: env.runStep, issueKey: env.runIssue })) : null;
  const approve: Tool = {
    name: 'approve',
    description: APPROVE_DESCRIPTION,
    inputSchema: APPROVE_SCHEMA,
    // never fails: a tool error would end the agent's turn as a failed permission check
    async call(args) {
      try {
        if (rule) {
          const decision = rule({ tool_name: args.tool_name, input: args.input });
          return decision.behavior === 'allow'
            ? { behavior: 'allow', updatedInput: decision.updatedInput ?? (isRecord(args.input) ? args.input : {}) }
            : decision;
        }
        if (!env.approveUrl) return NO_SPACE;
        const body: Record<string, unknown> = {};
        for (const key of ['tool_name', 'input', 'tool_use_id']) if (key in args) body[key] = args[key];
        const answer = await post(env.approveUrl, env.token, body);
        if (isRecord(answer) && typeof answer.behavior === 'string' && answer.behavior !== '') return answer;
        return NO_SPACE;
      } catch {
        return NO_SPACE;
      }
    },
  };
  return [ask, approve];
}

export function main(): void {
  const env = readEnv();
  const log = (message: string) => process.stderr.write(`[вопросы] ${message}\n`);
  createServer({ tools: buildTools(env), log }).start();
  // the agent program has gone: abandon the waiting calls and their connections
  process.stdin.on('end', () => process.exit(0));
  process.stdin.on('close', () => process.exit(0));
  // a closed output means the same: nobody is left to answer
  process.stdout.on('error', () => process.exit(0));
}


if (isEntry(import.meta.url)) main();
