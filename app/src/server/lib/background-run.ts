// Unattended runs of one pipeline step: nobody watches and nobody can be asked.
// The rule that decides their permission requests lives in run-rule, which the
// tool server loads without the rest.
import { spawn as nodeSpawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { isAbsolute } from 'node:path';
import { start as startAgent, type AgentSession, type EngineDeps, type SpawnFn, type StartOptions } from './agent-engine.js';
import { describe } from './permission-request.js';
import { drop as dropQueue, markReported as markIssueReported } from './queue.js';
import { NO_SPACE, RULE_REFUSALS, RUN_COMMANDS } from './run-rule.js';
import { checkWall, DENY_ESCAPE, prepareWall, type RunWall, type WallCheck } from './run-wall.js';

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
  startAgent?: (options: StartOptions, engine?: EngineDeps) => AgentSession;
  /** Whether the wall can be put up, for the search path the agent will see. */
  checkWall?: (path: string) => WallCheck;
  /** The wall's places for one run in the folder. */
  prepareWall?: (folder: string, env: NodeJS.ProcessEnv) => RunWall;
  markReported?: typeof markIssueReported;
  drop?: typeof dropQueue;
}

/** The short cause of a failed run, from its exit code and the agent's error output. */
export function failureText(code: number | null, stderr: string): string {
  if (/command not found|enoent/i.test(stderr)) return START_FAILED;
  if (code === null) return ENDED_UNEXPECTEDLY;
  return NOT_SENT;
}

const REFUSALS = [...RULE_REFUSALS, NO_SPACE.message!, DENY_ESCAPE];

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Linux's `setpriv`, which lets a program be ended by the kernel when its parent dies. */
function deathSignalTool(): string | null {
  if (process.platform !== 'linux') return null;
  return ['/usr/bin/setpriv', '/bin/setpriv'].find(runnable) ?? null;
}

/**
 * The agent in a process group of its own, killed whole once the agent has gone: the
 * program's helpers (its network bridge among them) must not outlive the run. Where the
 * kernel can, the agent also dies with the process that started it, even one killed
 * with SIGKILL: a run nobody watches any more must not go on delivering unseen.
 */
export const groupSpawn: SpawnFn = (command, args, options) => {
  // a program that cannot start keeps the spawn's own reason
  const tool = isAbsolute(command) && runnable(command) ? deathSignalTool() : null;
  const child = tool
    ? nodeSpawn(tool, ['--pdeathsig', 'KILL', '--', command, ...args], { ...options, detached: true })
    : nodeSpawn(command, args, { ...options, detached: true });
  child.on('exit', () => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  });
  return child;
};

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

  // no wall, no run: nobody watches the commands
  const agentEnv = { ...process.env, ...(options.env ?? {}) };
  const wallCheck = (deps.checkWall ?? ((path: string) => checkWall({ path })))(agentEnv.PATH ?? '');
  if (!wallCheck.ok) {
    return { done: Promise.resolve({ ok: false, error: wallCheck.reason }), stop: () => {} };
  }
  let wall: RunWall | null = null;
  try {
    wall = (deps.prepareWall ?? prepareWall)(folder, agentEnv);
  } catch {
    wall = null;
  }
  if (!wall) return { done: Promise.resolve({ ok: false, error: START_FAILED }), stop: () => {} };
  const runWall = wall;
  // a process ended mid-run (an interrupt, a closed terminal) leaves no run folder or key file
  const disposeAtExit = () => runWall.dispose();
  process.on('exit', disposeAtExit);

  const session = launch(
    {
      cwd: folder,
      command: options.command,
      args: options.args,
      // the commands' temporary files go to the run's own folder
      env: { ...(options.env ?? {}), TMPDIR: runWall.tmp, ...runWall.env } as Record<string, string>,
      permissionTool: options.permissionTool,
      mcpConfig: options.mcpConfig,
      settings: runWall.settings,
      // nobody watches a run: the repository's own hooks and tool servers never start
      withoutProjectSettings: true,
    },
    { spawn: groupSpawn },
  );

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
        if (deliveries.has(event.toolUseId) && event.failed !== true && !failedResult(event.content)) delivered = true;
      } else if (event.kind === 'exit') {
        process.off('exit', disposeAtExit);
        runWall.dispose();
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
