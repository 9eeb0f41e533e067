// Starts one `claude` process in stream mode and wraps it as an AgentSession:
// user messages and interrupts go in, protocol events come out.
import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { pluginRoot } from './paths.js';
import { isSafeId } from './queue.js';
import { createReader, START_ERROR_TEXT, type AgentEvent } from './agent-protocol.js';
import { agentCommand, earlyExit, startFailure } from './agent-program.js';

export const STDERR_LIMIT = 64 * 1024;

export interface StartOptions {
  cwd?: string;
  sessionId?: string;
  permissionTool?: string;
  mcpConfig?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  /** Settings text for this session alone (`--settings`), such as an unattended run's sandbox. */
  settings?: string;
  /**
   * Leaves out the project folder's own settings and tool servers (`.claude/settings*.json`,
   * `.mcp.json`): their hooks and servers are commands from the repository, run unchecked.
   */
  withoutProjectSettings?: boolean;
}

export type AgentHandler = (event: AgentEvent) => void;

export interface AgentSession {
  on(handler: AgentHandler): void;
  send(text: unknown): boolean;
  endInput(): boolean;
  interrupt(): boolean;
  stop(): void;
  readonly sessionId: string | null;
  readonly alive: boolean;
  readonly stderr: string;
}

export type SpawnFn = (command: string, args: string[], options: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;

export interface EngineDeps {
  spawn?: SpawnFn;
  /** The starting process's environment, under the additions. */
  baseEnv?: NodeJS.ProcessEnv;
  /** Where a handler's failure is told; it never reaches the other handlers. */
  onHandlerError?: (err: unknown) => void;
  /** Where a start that failed is told, beside the feed. */
  log?: (line: string) => void;
}

// A session id travels to the agent program, which makes a file name of it:
// only plain id characters, and never something that reads as an option.
function resumable(id: unknown): id is string {
  return isSafeId(id) && !id.startsWith('-');
}

export function buildArgs(
  options: Pick<StartOptions, 'sessionId' | 'permissionTool' | 'mcpConfig' | 'settings' | 'withoutProjectSettings'> = {},
): string[] {
  const args = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--replay-user-messages'];
  // asked with no arguments: the agent's own env additions must not move the plugin
  args.push('--plugin-dir', pluginRoot());
  if (options.mcpConfig) args.push('--mcp-config', options.mcpConfig, '--disallowed-tools', 'AskUserQuestion');
  if (options.permissionTool) args.push('--permission-prompt-tool', options.permissionTool, '--permission-mode', 'manual');
  if (resumable(options.sessionId)) args.push('--resume', options.sessionId);
  if (options.settings) args.push('--settings', options.settings);
  if (options.withoutProjectSettings) args.push('--setting-sources', 'user', '--strict-mcp-config');
  return args;
}

export function userLine(text: unknown): string {
  return `${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: String(text) }] } })}\n`;
}

export function interruptLine(n: number): string {
  return `${JSON.stringify({ type: 'control_request', request_id: `interrupt-${n}`, request: { subtype: 'interrupt' } })}\n`;
}

function reportHandlerError(err: unknown): void {
  const text = err instanceof Error ? err.stack ?? err.message : String(err);
  process.stderr.write(`orvo: обработчик событий агента упал: ${text}\n`);
}

// Agents still running when this process ends go with it: a title run or a talk must not
// outlive the server that started it and go on talking to nobody.
const running = new Set<ChildProcessWithoutNullStreams>();
process.on('exit', () => {
  for (const child of running) {
    // a run's agent leads a group of its own (a live child's pid names a group only then): end it whole
    if (child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // no such group: an agent of the server's own group
      }
    }
    child.kill('SIGTERM');
  }
});

/**
 * The agent program has time limits of its own on tool-server calls; a question or a
 * permission waiting for a person must not be cut by them. A limit set by the person's
 * own environment still wins.
 */
export const WAIT_ENV: Readonly<Record<string, string>> = Object.freeze({
  MCP_TOOL_TIMEOUT: String(2 ** 31 - 1),
  CLAUDE_CODE_MCP_TOOL_IDLE_TIMEOUT: String(2 ** 31 - 1),
});

export function start(options: StartOptions = {}, deps: EngineDeps = {}): AgentSession {
  const args = options.args ?? buildArgs(options);
  const spawnFn: SpawnFn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const onHandlerError = deps.onHandlerError ?? reportHandlerError;
  const log = deps.log ?? ((line: string) => process.stderr.write(`orvo: ${line}\n`));
  const env: NodeJS.ProcessEnv = { ...WAIT_ENV, ...(deps.baseEnv ?? process.env), ...(options.env ?? {}) };
  // found on the search path or in an installer's folder; a name alone fails with its reason
  const command = options.command || agentCommand(env);

  const handlers: AgentHandler[] = [];
  const reader = createReader();
  let sessionId: string | null = resumable(options.sessionId) ? options.sessionId : null;
  let alive = true;
  let stderr = '';
  let interrupts = 0;
  let started = false;
  let finished = false;
  let heard = false;
  let stopping = false;
  let child: ChildProcessWithoutNullStreams | null = null;

  const deliver = (event: AgentEvent): void => {
    if (event.kind === 'session' && event.sessionId) sessionId = event.sessionId;
    for (const handler of handlers.slice()) {
      try {
        handler(event);
      } catch (err) {
        onHandlerError(err);
      }
    }
  };

  const failStart = (reason: string): void => {
    if (finished) return;
    finished = true;
    alive = false;
    log(`${START_ERROR_TEXT}: ${reason}`);
    deliver({ kind: 'error', message: `${START_ERROR_TEXT}. ${reason}` });
    deliver({ kind: 'exit', code: null });
  };

  const end = (code: number | null): void => {
    if (finished) return;
    finished = true;
    alive = false;
    for (const event of reader.flush()) deliver(event);
    // ended on its own before a word on its output: it never got to work
    if (!heard && !stopping && code !== 0) {
      const reason = earlyExit(code, stderr);
      log(`${START_ERROR_TEXT}: ${reason}`);
      deliver({ kind: 'error', message: `${START_ERROR_TEXT}. ${reason}` });
    }
    deliver({ kind: 'exit', code });
  };

  let spawnError: unknown = null;
  try {
    child = spawnFn(command, args, { cwd: options.cwd ?? process.cwd(), env, stdio: 'pipe' } as SpawnOptionsWithoutStdio);
  } catch (err) {
    child = null;
    spawnError = err;
  }

  if (!child) {
    // handlers registered right after start must still see the failure
    process.nextTick(() => failStart(startFailure(spawnError, command, env, options.cwd)));
  } else {
    const proc = child;
    running.add(proc);
    proc.on('spawn', () => {
      started = true;
    });
    proc.on('error', (err) => {
      // an error before the process ran is a failed start; later ones (a kill that failed) change nothing
      if (!started) failStart(startFailure(err, command, env, options.cwd));
    });
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      heard = true;
      if (finished) return;
      for (const event of reader.push(chunk)) deliver(event);
    });
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.length > STDERR_LIMIT) stderr = stderr.slice(-STDERR_LIMIT);
    });
    // a write to an agent that has just ended must not bring this process down
    proc.stdin.on('error', () => {});
    proc.on('close', (code: number | null) => {
      running.delete(proc);
      if (!started) {
        failStart(startFailure(null, command, env, options.cwd));
        return;
      }
      end(typeof code === 'number' ? code : null);
    });
  }

  const write = (line: string): boolean => {
    if (!alive || !child || !child.stdin.writable) return false;
    try {
      child.stdin.write(line);
      return true;
    } catch {
      return false;
    }
  };

  return {
    on(handler) {
      if (typeof handler === 'function') handlers.push(handler);
    },
    send(text) {
      return write(userLine(text));
    },
    endInput() {
      if (!alive || !child) return false;
      try {
        child.stdin.end();
        return true;
      } catch {
        return false;
      }
    },
    interrupt() {
      if (!alive || !child || !child.stdin.writable) return false;
      interrupts += 1;
      return write(interruptLine(interrupts));
    },
    stop() {
      if (!alive || !child) return;
      stopping = true;
      try {
        child.kill('SIGTERM');
      } catch {
        // the exit event follows in any case
      }
    },
    get sessionId() {
      return sessionId;
    },
    get alive() {
      return alive;
    },
    get stderr() {
      return stderr;
    },
  };
}
