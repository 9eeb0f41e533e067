// The real agent program inside the real workspace: a server process in a repository of its
// own, the program answering to a local model service, a tracker stand-in behind the
// plugin's command script.
import { afterEach } from 'vitest';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setProjectKey } from '../../src/server/lib/pipeline.js';
import { pluginRoot } from '../../src/server/lib/paths.js';
import { buildPrompt } from '../../src/server/lib/talk-title.js';
import { startFakeJira, type FakeJira } from '../support/fake-services/index.js';
import { agentEnv, startModelService, type ModelRequest, type ModelService, type Rule } from '../support/model-service.js';
import { startServerChild, type ServerChild } from '../support/server-child.js';
import { until } from '../support/stand-in.js';
import { tempHome, tempRepo, type TempRepo } from '../support/tmp.js';

/** The plugin's command script as the model names it in a shell line. */
export const SCRIPT = join(pluginRoot(), 'scripts', 'orvo.mjs');

export interface World {
  model: ModelService;
  jira: FakeJira;
  repo: TempRepo;
  home: string;
  server: ServerChild;
  /** The feed items the window has received so far. */
  feed(): any[];
  /** Waits for a feed item that passes the test. */
  item(test: (i: any) => boolean, what: string, ms?: number): Promise<any>;
  /** The first request of the talk itself (not of the title run) that passes the test. */
  request(test: (r: ModelRequest) => boolean): ModelRequest | undefined;
  /** Waits for a condition on what has been received. */
  until(check: () => boolean, what: string, ms?: number): Promise<unknown>;
  /** The workspace's `state` answer. */
  state(): Promise<any>;
  /** Starts a new server process on the same home and repository (the earlier one stopped). */
  restart(): Promise<void>;
}

const open: { server: ServerChild; model: ModelService; jira: FakeJira }[] = [];
afterEach(async () => {
  for (const w of open.splice(0)) {
    // a stopped server stops its agents; a kill would leave them behind
    w.server.child.kill('SIGTERM');
    const timer = setTimeout(() => w.server.child.kill('SIGKILL'), 10_000);
    await w.server.exited;
    clearTimeout(timer);
    await Promise.all([w.model.close(), w.jira.close()]);
  }
});

/** A workspace on a fresh repository (project ABC, Jira access stored) with these model rules. */
export async function world(rules: Rule[], opts: { remote?: boolean; env?: Record<string, string> } = {}): Promise<World> {
  // the workspace's own title run asks the model too; it must not take the talk's answers
  const title: Rule = { name: 'title', when: isTitleRun, reply: [text('Проверка')] };
  const model = await startModelService([title, ...rules]);
  const jira = await startFakeJira();
  const home = tempHome();
  const repo = tempRepo({ remote: opts.remote });
  setProjectKey('ABC', repo.dir);
  repo.commit('настройки процесса');
  if (opts.remote) repo.git('push', '-q', 'origin', 'main');
  const access = join(home, 'atlassian');
  mkdirSync(access, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(access, 'credentials.json'),
    JSON.stringify({ jira: { url: jira.url, login: 'ivan', password_b64: Buffer.from('secret').toString('base64') } }),
    { mode: 0o600 },
  );
  chmodSync(join(access, 'credentials.json'), 0o600);
  const boot = async (): Promise<ServerChild> => {
    const server = startServerChild({ home, cwd: repo.dir, env: { ...agentEnv(model, home), ORVO_HOME: access, ...opts.env } });
    await server.endpoint(30_000);
    return server;
  };
  const entry = { server: await boot(), model, jira };
  open.push(entry);
  const w: World = {
    model,
    jira,
    repo,
    home,
    get server() {
      return entry.server;
    },
    feed: () => entry.server.events('feed'),
    async item(test, what, ms = 30_000) {
      let found: any;
      await until(() => (found = w.feed().find(test)) !== undefined, ms, what);
      return found;
    },
    until: (check, what, ms = 30_000) => until(check, ms, what),
    request: (test) => model.requests.find((r) => !isTitleRun(r) && test(r)),
    state: () => entry.server.call('state'),
    async restart() {
      entry.server.child.kill('SIGTERM');
      await entry.server.exited;
      entry.server = await boot();
    },
  };
  return w;
}

// ---- what a model request carries ----

/** A request of the workspace's title run, which quotes what the person said. */
export const isTitleRun = (r: ModelRequest): boolean => r.first.startsWith(buildPrompt('', '').split('\n')[0]!);

/** The last user message says this: a turn the person began. */
export const says = (text: string) => (r: ModelRequest): boolean => r.lastText.includes(text);

/** The request carries the result of this tool call. */
export const answers = (id: string) => (r: ModelRequest): boolean => r.results.has(id);

/** A sub-agent's request: its conversation opens with its prompt. */
export const helperGot = (prompt: string) => (r: ModelRequest): boolean => r.first.startsWith(prompt);

export const text = (t: string) => ({ type: 'text' as const, text: t });
export const tool = (name: string, input: Record<string, unknown>, id: string) => ({ type: 'tool_use' as const, name, input, id });
