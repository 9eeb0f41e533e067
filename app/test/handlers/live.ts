// A whole workspace in the test process: the real context, call table, talks and local HTTP server,
// with the scripted stand-in agent as `claude` and a temporary repository and home.
import { afterEach } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { create as createTalk } from '../../src/server/lib/agent-conversation.js';
import { createRegistry } from '../../src/server/lib/talks.js';
import { generate as composeTitle } from '../../src/server/lib/talk-title.js';
import { read as readSession } from '../../src/server/lib/session-log.js';
import { describe as describeRequest } from '../../src/server/lib/permission-request.js';
import { permission as runRule, start as startBackgroundRun } from '../../src/server/lib/background-run.js';
import { buildWorkspaceContext, type WorkspaceContext } from '../../src/server/lib/workspace/context.js';
import { useNeighbours, type Neighbours } from '../../src/server/lib/workspace/neighbours.js';
import { createHandlers, type CallTable } from '../../src/server/handlers.js';
import { start as startServer, type LocalServer } from '../../src/server/lib/wizard-server.js';
import { makeStandIn, until, type StandIn } from '../support/stand-in.js';
import { tempDir, tempRepo, type TempRepo } from '../support/tmp.js';
import { http, postJson, type HttpAnswer } from '../support/http.js';

export interface Live {
  repo: TempRepo;
  cwd: string;
  home: string;
  agent: StandIn;
  context: WorkspaceContext;
  table: CallTable;
  server: LocalServer;
  /** A call as the channel makes it; rejects with an Error carrying `status`. */
  call(name: string, payload?: unknown): Promise<any>;
  /** The call's HTTP twin with the person's secret: GET with a query, or POST with a JSON body. */
  web(name: string, payload?: unknown, method?: 'GET' | 'POST'): Promise<HttpAnswer>;
  /** Texts of the user messages the n-th agent process received. */
  said(n?: number): string[];
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The text of one stdin line the stand-in recorded (a user message), or the line itself. */
export function messageText(line: string): string {
  try {
    const data = JSON.parse(line);
    const content = data?.message?.content;
    if (Array.isArray(content)) return content.map((c: any) => c.text ?? '').join('');
    return typeof content === 'string' ? content : line;
  } catch {
    return line;
  }
}

export async function live(opts: { scenario?: Record<string, unknown>; repo?: TempRepo; neighbours?: Partial<Neighbours> } = {}): Promise<Live> {
  const agent = makeStandIn({ scenario: { writeSession: true, ...(opts.scenario ?? {}) } });
  const repo = opts.repo ?? tempRepo();
  const cwd = repo.dir;
  const home = agent.home;
  const configDir = tempDir('orvo-mcp-');
  let configs = 0;
  const restore = useNeighbours({
    writeConfig: () => {
      configs += 1;
      const file = join(configDir, `orvo-mcp-${process.pid}-${configs}.json`);
      writeFileSync(file, '{}');
      return file;
    },
    removeConfig: () => undefined,
    createRegistry: (folder, makeTalk) => createRegistry({ cwd: folder, create: ({ sessionId }) => makeTalk(sessionId) as never }) as never,
    createTalk: (folder, o) =>
      createTalk(
        {
          cwd: folder,
          sessionId: o.sessionId,
          permissionTool: o.permissionTool,
          engineOptions: { env: { ...agent.env, ...(o.env ?? {}) }, mcpConfig: o.mcpConfig },
        },
        { home },
      ) as never,
    describe: (request, folder) => describeRequest(request, folder) as never,
    permission: (run) => runRule(run) as never,
    // report runs find the stand-in too, and never the real home
    startRun: (folder, o) => startBackgroundRun({ cwd: folder, ...o, env: { ...agent.env, ...(o.env ?? {}) } } as never) as never,
    readSession: (sessionId, where) => readSession(sessionId, { cwd: where.cwd, home: where.home ?? home }),
    ...(opts.neighbours ?? {}),
  });
  const context = buildWorkspaceContext(cwd, { home });
  // titles are composed by the stand-in too
  context.workspace.generateTitle = (prompt: string, reply: string, issueKey: string | null | undefined, folder: string) =>
    composeTitle({ prompt, reply, issueKey, cwd: folder, env: agent.env });
  const table = createHandlers(context.workspace);
  const server = await startServer({ workspace: context.workspace, running: context.runningWork, finish: false, home });
  server.detach();
  const approveUrl = `${server.origin}/api/workspace/approve`;
  context.setAskEnv({ askUrl: `${server.origin}/api/workspace/ask`, approveUrl, token: server.token });
  context.setReportEnv({ approveUrl: `${approveUrl}?run=${context.workspace.runToken}`, token: server.token });

  cleanups.push(async () => {
    const talks = context.workspace.talks.list().map((r) => r.talk as any);
    context.workspace.talks.stopAll();
    server.close();
    await until(() => talks.every((t) => !t.alive()), 10_000, 'the agents to end').catch(() => undefined);
    restore();
  });

  const said = (n = 1): string[] => {
    const all = agent.records();
    const starts = all.map((r, i) => (r.kind === 'argv' ? i : -1)).filter((i) => i >= 0);
    const from = starts[n - 1];
    if (from === undefined) return [];
    const to = starts[n] ?? all.length;
    return all.slice(from, to).filter((r) => r.kind === 'stdin').map((r) => messageText(r.line ?? ''));
  };

  return {
    repo,
    cwd,
    home,
    agent,
    context,
    table,
    server,
    async call(name, payload) {
      try {
        return await table.call(name, payload);
      } catch (err: any) {
        throw Object.assign(new Error(err?.message), { status: typeof err?.status === 'number' ? err.status : 500, body: err?.body });
      }
    },
    web(name, payload, method) {
      const m = method ?? (['state', 'project', 'issue', 'queue', 'talks'].includes(name) ? 'GET' : 'POST');
      if (m === 'GET') {
        const q = new URLSearchParams({ token: server.windowToken, ...((payload as Record<string, string>) ?? {}) });
        return http(server.port, `/api/workspace/${name}?${q}`);
      }
      return postJson(server.port, `/api/workspace/${name}?token=${server.windowToken}`, payload);
    },
    said,
  };
}

/** Waits until the call's promise rejects, and gives its status and message. */
export async function refusal(promise: Promise<unknown>): Promise<{ status: number; message: string; body?: unknown }> {
  try {
    await promise;
  } catch (err: any) {
    return { status: err.status, message: err.message, body: err.body };
  }
  throw new Error('the call did not fail');
}

export { until };
