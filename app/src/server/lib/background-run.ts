// Unattended runs of one pipeline step: nobody watches and nobody can be asked.
// The rule that decides their permission requests lives in run-rule, which the
// tool server loads without the rest.
import { start as startAgent, type AgentSession, type StartOptions } from './agent-engine.js';
import { describe } from './permission-request.js';
import { drop as dropQueue, markReported as markIssueReported } from './queue.js';
import { NO_SPACE, RULE_REFUSALS, RUN_COMMANDS } from './run-rule.js';

export {
  permission,
  inspectShell,
  writesToGit,
  RUN_COMMANDS,
  SHELL_WRAPPERS,
  DENY_FOREIGN,
  DENY_OTHER_ISSUE,
  DENY_OTHER_STEP,
  DENY_GIT_WRITE,
  DENY_SHELL,
  NO_SPACE,
  type PermissionDecision,
  type RuleSubject,
} from './run-rule.js';

export const START_FAILED = 'Не удалось запустить агента';
export const ENDED_UNEXPECTEDLY = 'Агент завершился неожиданно';
export const NOT_SENT = 'Отчёт не отправился';

export interface RunOptions {
  cwd?: string;
  stepId: string;
  issueKey?: string | null;
  branch?: string | null;
  sha?: string | null;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  permissionTool?: string;
  mcpConfig?: string;
  onSend?: (command: string) => void;
}

export interface RunOutcome {
  ok: boolean;
  error: string | null;
}

export interface RunHandle {
  done: Promise<RunOutcome>;
  stop(): void;
}

export interface RunDeps {
  startAgent?: (options: StartOptions) => AgentSession;
  markReported?: typeof markIssueReported;
  drop?: typeof dropQueue;
}

/** The short cause of a failed run, from its exit code and the agent's error output. */
export function failureText(code: number | null, stderr: string): string {
  if (/command not found|enoent/i.test(stderr)) return START_FAILED;
  if (code === null) return ENDED_UNEXPECTEDLY;
  return NOT_SENT;
}

const REFUSALS = [...RULE_REFUSALS, NO_SPACE.message!];

/** Whether a tool result tells of a refusal or a failed command rather than a done delivery. */
export function failedResult(content: string): boolean {
  const text = content.trim();
  if (REFUSALS.some((r) => text.includes(r))) return true;
  return /^(?:error\b|exit code [1-9]|<tool_use_error>)/i.test(text);
}

/** Starts one run and gives its handle at once; the outcome never fails. */
export function start(options: RunOptions, deps: RunDeps = {}): RunHandle {
  const folder = options.cwd ?? process.cwd();
  const issueKey = (options.issueKey ?? '').trim().toUpperCase();
  const launch = deps.startAgent ?? startAgent;
  const markReported = deps.markReported ?? markIssueReported;
  const drop = deps.drop ?? dropQueue;

  const session = launch({
    cwd: folder,
    command: options.command,
    args: options.args,
    env: options.env,
    permissionTool: options.permissionTool,
    mcpConfig: options.mcpConfig,
  });

  let firstError: string | null = null;
  // a clean exit is not enough: the delivery itself must have gone through
  const deliveries = new Set<string>();
  let delivered = false;

  const done = new Promise<RunOutcome>((resolve) => {
    session.on((event) => {
      if (event.kind === 'error') {
        if (firstError === null && event.message) firstError = event.message;
      } else if (event.kind === 'tool') {
        if (event.toolUseId && isDelivery(event.name, event.input, issueKey)) deliveries.add(event.toolUseId);
      } else if (event.kind === 'tool-result') {
        if (deliveries.has(event.toolUseId) && !failedResult(event.content)) delivered = true;
      } else if (event.kind === 'exit') {
        resolve(settle(event.code));
      }
    });
  });

  function settle(code: number | null): RunOutcome {
    if (code !== 0 || firstError !== null || !delivered) {
      const own = firstError !== null && !firstError.includes('администратору') ? firstError : null;
      return { ok: false, error: own ?? failureText(code, session.stderr) };
    }
    try {
      if (issueKey) {
        // the mark first, then the queue
        markReported(issueKey, options.sha || null, folder);
        drop(issueKey, { branch: options.branch || undefined, cwd: folder });
      } else if (options.branch) {
        drop(null, { branch: options.branch, cwd: folder });
      }
    } catch {
      // the state file's writers report by their result; the outcome stands
    }
    return { ok: true, error: null };
  }

  const command = issueKey ? `/orvo:run ${options.stepId} ${issueKey} --auto` : `/orvo:run ${options.stepId} --auto`;
  try {
    options.onSend?.(command);
  } catch {
    // the caller's observer does not stop the run
  }
  session.send(command);
  session.endInput();

  return { done, stop: () => session.stop() };
}

function isDelivery(name: string, input: Record<string, unknown>, issueKey: string): boolean {
  const d = describe({ tool_name: name, input });
  if (d.kind === 'auto' || !d.command || !RUN_COMMANDS.has(d.command)) return false;
  const key = d.issueKey ? d.issueKey.trim().toUpperCase() : '';
  return key === issueKey;
}
