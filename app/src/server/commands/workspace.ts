// The long-lived commands: `wizard` serves the setup routes, `start` the whole workspace
// of the folder, in their own process, on a loopback server that outlives the command's answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CommandContext } from '../lib/command-context.js';
import { terminal } from '../lib/cli-output.js';
import { withFlags, type CommandHandler, type CommandTable, type Flags, type RunCommand } from '../lib/command-dispatch.js';
import { COMMAND_FLAGS } from '../lib/command-flags.js';
import type { LocalServer, RouteHandle, StartOptions } from '../lib/wizard-server.js';
import type { WorkspaceContext } from '../lib/workspace/context.js';
import { collect, format, type SetupState } from '../lib/wizard-state.js';
import { queryToken, sameSecret } from '../lib/local-route.js';
import { CONNECTORS, hasOwn } from '../lib/registry.js';
import { skippedNote } from '../lib/project-trust.js';

// The server, the workspace and the routes load when a long-lived command runs, not with
// every command line.
async function serving() {
  const [server, context, handlers, api, rpc, pushed, pushes, dispatch] = await Promise.all([
    import('../lib/wizard-server.js'),
    import('../lib/workspace/context.js'),
    import('../handlers.js'),
    import('../lib/wizard-api.js'),
    import('../rpc.js'),
    import('../pushed.js'),
    import('../pushes.js'),
    import('../lib/dispatch.js'),
  ]);
  return { server, context, handlers, api, rpc, pushed, pushes, dispatch };
}
type Serving = Awaited<ReturnType<typeof serving>>;

export interface WorkspaceCommandOptions {
  /** Server settings beside the routes: the idle periods, in tests. */
  server?: Pick<StartOptions, 'noBrowserMs' | 'tabGoneMs' | 'aliveBeatMs' | 'heartbeatMs'>;
  /** Where the closing report goes: the process's standard output, whatever the output mode. */
  writeReport?: (text: string) => void;
  refresh?: (folder: string) => Promise<unknown>;
  watchIntervalMs?: number;
  /** Told of each server started, so a caller in the same process can reach it. */
  onServer?: (server: LocalServer) => void;
  /** Ends the process on an interrupt after releasing what the workspace holds. */
  handleSignals?: boolean;
  /** The command line /rpc answers with; without it the server has no /rpc. */
  commandLine?: { commands: CommandTable; run: RunCommand };
}

function displayName(service: string): string {
  return hasOwn(CONNECTORS, service) ? CONNECTORS[service].name : service;
}

/** The summary under the check report; a state may be not ready with nothing in `missing`. */
export function checkSummary(state: SetupState): string {
  if (state.ready && state.agent.found) return 'Всё настроено.';
  const items = state.missing.length
    ? state.missing
    : [
        ...state.needsAccess.map((s) => `доступ к ${displayName(s)}`),
        ...state.needsPlace.map((s) => `место в ${displayName(s)}`),
      ];
  return `Не хватает: ${items.join(', ')}.`;
}

/**
 * `/rpc` and `/pushed` bound to the command's folder. Both open with the agents' secret;
 * the person's secret from the printed address opens them too.
 */
function folderRoutes(folder: string, m: Serving, commandLine: WorkspaceCommandOptions['commandLine']): RouteHandle[] {
  const secretOf = (request: IncomingMessage, context: { token: string; windowToken: string }) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    return sameSecret(queryToken(url, 't'), context.windowToken) ? context.windowToken : context.token;
  };
  const rpc: RouteHandle[] = commandLine
    ? [(request, response, context) => m.rpc.handle(request, response, { ...commandLine, token: secretOf(request, context), root: folder })]
    : [];
  return [
    ...rpc,
    (request: IncomingMessage, response: ServerResponse, context) =>
      m.pushed.handle(request, response, {
        token: secretOf(request, context),
        cwd: folder,
        notify: () => m.pushes.notify(folder),
      }),
  ];
}

function waits(flags: Flags): boolean {
  return flags.wait !== undefined;
}

export function workspaceCommands(options: WorkspaceCommandOptions = {}): { wizard: CommandHandler; start: CommandHandler } {
  const writeReport = options.writeReport ?? ((text: string) => void process.stdout.write(text));

  const closingReport = (folder: string) => {
    try {
      writeReport(`\n${format(collect(folder))}\n`);
    } catch {
      // the folder may be gone by now; the server is done either way
    }
  };

  /** Until the server is done: released on done, and on an interrupt when asked to. */
  const untilDone = (server: LocalServer, release: () => void) => {
    let released = false;
    const once = () => {
      if (released) return;
      released = true;
      release();
    };
    if (options.handleSignals) {
      const onSignal = (signal: NodeJS.Signals) => {
        once();
        process.exit(signal === 'SIGINT' ? 130 : 143);
      };
      process.once('SIGINT', onSignal);
      process.once('SIGTERM', onSignal);
      void server.done.then(() => {
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
      });
    }
    return server.done.then(once);
  };

  const wizard: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const folder = context.cwd;
    const state = collect(folder);
    if (positional[0] === 'check' || flags.check !== undefined) {
      output.out(`${format(state)}\n\n${checkSummary(state)}`, state);
      return;
    }
    const m = await serving();
    const server = await m.server.start({
      ...options.server,
      routes: m.handlers.wizardRoutes(folder, m.api),
      routeModules: folderRoutes(folder, m, options.commandLine),
    });
    options.onServer?.(server);
    const finished = untilDone(server, () => closingReport(folder));
    output.out(`Мастер настройки открыт:\n  ${server.url}`, { url: server.url, state });
    if (waits(flags)) await finished;
    else server.detach();
  };

  const start: CommandHandler = async (_positional, flags, output = terminal(), context = new CommandContext()) => {
    const folder = context.cwd;
    const m = await serving();
    const refresh = options.refresh ?? ((where: string) => m.dispatch.refresh(where));
    const ctx: WorkspaceContext = m.context.buildWorkspaceContext(folder);
    let server: LocalServer;
    try {
      server = await m.server.start({
        ...options.server,
        routes: m.handlers.wizardRoutes(folder, m.api),
        workspace: ctx.workspace,
        running: ctx.runningWork,
        routeModules: folderRoutes(folder, m, options.commandLine),
      });
    } catch (err) {
      // nothing will serve the agents that file was written for
      ctx.dropConfig();
      throw err;
    }
    options.onServer?.(server);
    // the token travels beside the addresses, never in them
    const askUrl = `${server.origin}/api/workspace/ask`;
    const approveUrl = `${server.origin}/api/workspace/approve`;
    ctx.setAskEnv({ askUrl, approveUrl, token: server.token });
    ctx.setReportEnv({ approveUrl: `${approveUrl}?run=${encodeURIComponent(ctx.workspace.runToken)}`, token: server.token });

    // the base-branch watch: at once, then on every interval; it never counts as activity
    let checking = false;
    const check = () => {
      if (checking) return;
      checking = true;
      Promise.resolve()
        .then(() => refresh(folder))
        .catch(() => undefined)
        .finally(() => {
          checking = false;
        });
    };
    check();
    const watch = setInterval(check, options.watchIntervalMs ?? m.dispatch.WATCH_INTERVAL_MS);
    watch.unref();

    const finished = untilDone(server, () => {
      clearInterval(watch);
      for (const step of [() => ctx.stopReports(), () => ctx.workspace.talks.stopAll(), () => ctx.dropConfig()]) {
        try {
          step();
        } catch {
          // each part is released on its own
        }
      }
    });
    // printed only once a signal releases the workspace: whoever reads the address may stop us at once
    const skipped = skippedNote(folder);
    output.out(`Рабочее пространство открыто:\n  ${server.url}${skipped ? `\n${skipped}` : ''}`, { url: server.url });
    if (waits(flags)) await finished;
    else server.detach();
  };

  return { wizard, start };
}

/** Registers `wizard` and `start`, whose servers answer /rpc with `run`. */
export function register(commands: CommandTable, run: RunCommand): void {
  const { wizard, start } = workspaceCommands({ handleSignals: true, commandLine: { commands, run } });
  commands.set('wizard', withFlags(wizard, COMMAND_FLAGS.wizard));
  commands.set('start', withFlags(start, COMMAND_FLAGS.start));
}
