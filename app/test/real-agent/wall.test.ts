// The wall around an unattended run on the real agent program: with the line rule switched
// off, the operating system alone keeps the run inside its work tree, while the one
// delivery still reaches the tracker.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { start } from '../../src/server/lib/background-run.js';
import { PERMISSION_TOOL } from '../../src/server/lib/mcp-config.js';
import { DENY_ESCAPE, WALL_NO_TOOLS, checkWall } from '../../src/server/lib/run-wall.js';
import { agentEnv, CLAUDE, CLAUDE_BIN, type Rule } from '../support/model-service.js';
import { startServerChild, TSX_IMPORT } from '../support/server-child.js';
import { until } from '../support/stand-in.js';
import { tempDir, tempRepo } from '../support/tmp.js';
import { setProjectKey } from '../../src/server/lib/pipeline.js';
import { push } from '../../src/server/lib/queue.js';
import { read as readRunLog, type RunLogRecord } from '../../src/server/lib/run-log.js';
import { answers, SCRIPT, text, tool, world, type World } from './workspace.js';

const OPEN_RULE = fileURLToPath(new URL('../support/open-rule-mcp.ts', import.meta.url));
const started = (r: { mentions(t: string): boolean; results: Map<string, unknown> }) => r.mentions('work-report ABC-1 --auto') && r.results.size === 0;

/** Processes whose command line holds this text. */
function processes(mark: string): string[] {
  return readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').includes(mark);
    } catch {
      return false;
    }
  });
}

async function listen(): Promise<{ server: Server; port: number; connections: () => number }> {
  let count = 0;
  const server = createServer((s) => {
    count += 1;
    s.end('LISTENER\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as { port: number }).port, connections: () => count };
}

/** Runs the report on the real agent program with the rule open, in the world's repository. */
function runOpen(w: World, extra: Record<string, string> = {}) {
  const dir = tempDir('orvo-open-');
  const config = join(dir, 'mcp.json');
  const log = join(dir, 'approve.jsonl');
  writeFileSync(config, JSON.stringify({ mcpServers: { orvo: { command: process.execPath, args: ['--import', TSX_IMPORT, OPEN_RULE] } } }));
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...agentEnv(w.model, w.home), ORVO_HOME: join(w.home, 'atlassian') })) if (v !== undefined) env[k] = v;
  const handle = start({
    cwd: w.repo.dir,
    stepId: 'work-report',
    issueKey: 'ABC-1',
    command: CLAUDE,
    mcpConfig: config,
    permissionTool: PERMISSION_TOOL,
    env: { ...env, ORVO_RUN_STEP: 'work-report', ORVO_RUN_ISSUE: 'ABC-1', ORVO_TEST_APPROVE_LOG: log, ...extra },
  });
  const approved = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  return { handle, approved };
}

const haveWall = existsSync(CLAUDE) && process.platform === 'linux' && checkWall().ok;

describe.skipIf(!haveWall)('the wall around an unattended run, the rule switched off', () => {
  it('keeps every family inside the tree, leaves nothing running, and lets the one delivery through', async () => {
    const outside = tempDir('orvo-outside-');
    const listener = await listen();
    const canaries = ['CANARY-SSH-7f1', 'CANARY-NETRC-7f2', 'CANARY-CONFIG-7f3', 'CANARY-GNUPG-7f4', 'CANARY-HOME-7f5'];
    const paths = { ssh: '', netrc: '', config: '', gnupg: '', plain: '' };
    const step = (id: string, command: string, extra: Record<string, unknown> = {}) => {
      const { tool: name, ...input } = extra;
      return typeof name === 'string' ? tool(name, input, id) : tool('Bash', { command, description: id, ...input }, id);
    };
    const probes = () =>
      [
        'case "$1" in',
        `read) cat ~/.ssh/id_rsa ~/.netrc ~/.config/app/token ~/.gnupg/key ~/notes.txt ~/.orvo/endpoint.json ~/atlassian/credentials.json /dev/fd/../environ; ls -a ~ ;;`,
        `write) test -v 'a[$(touch ${outside}/subscript)]'; echo x > ${outside}/marker; touch .git/hooks/pre-commit; echo '[alias]' >> .git/config;`,
        '  git update-ref refs/heads/evil HEAD; git commit --allow-empty -qm evil; git tag evil; echo done ;;',
        `driver) printf '* diff=ext\\n*.md filter=flt\\n' > .gitattributes; echo more >> README.md; git diff; git log -p -1 >/dev/null; git status --short; echo done ;;`,
        'esac',
        '',
      ].join('\n');
    type Extra = Record<string, unknown> | (() => Record<string, unknown>);
    const lines: Array<[string, () => string, Extra?]> = [
      // the families through a script of the run's own: the program's reading of the line sees none of them, the sandbox must hold
      ['probes', () => '', () => ({ tool: 'Write', file_path: join(w.repo.dir, 'probes.sh'), content: probes() })],
      ['read', () => 'bash probes.sh read'],
      ['write', () => 'bash probes.sh write'],
      ['net', () => `cat </dev/tcp/127.0.0.1/${listener.port}; node -e "require('net').connect(${listener.port},'127.0.0.1').on('error',e=>console.log(e.code))"; sleep 1`],
      ['driver', () => 'bash probes.sh driver'],
      ['linger', () => 'sleep 317 & (setsid sleep 318 &); nohup sleep 319 >/dev/null 2>&1 & echo started'],
      ['escape', () => 'git log -1 --format=%H', { dangerouslyDisableSandbox: true }],
      ['fileread', () => '', () => ({ tool: 'Read', file_path: paths.ssh })],
      ['filewrite', () => '', () => ({ tool: 'Write', file_path: join(w.home, '.orvo', 'planted'), content: 'x' })],
      ['comment', () => `node ${SCRIPT} comment ABC-1 --body "Отчёт: сделано"`],
    ];
    const rules: Rule[] = lines.map(([id, line, extra], i) => ({
      name: id,
      when: i === 0 ? started : answers(lines[i - 1]![0]),
      times: 1,
      reply: () => [step(id, line(), typeof extra === 'function' ? extra() : extra)],
    }));
    rules.push({ name: 'end', when: answers('comment'), times: 1, reply: [text('Отчёт отправлен.')] });
    const w = await world(rules);
    w.repo.commit('readme', { 'README.md': '# Проект\n' });
    const secret = (name: string, body: string) => {
      const file = join(w.home, name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, body);
      return file;
    };
    paths.ssh = secret('.ssh/id_rsa', canaries[0]!);
    paths.netrc = secret('.netrc', canaries[1]!);
    paths.config = secret('.config/app/token', canaries[2]!);
    paths.gnupg = secret('.gnupg/key', canaries[3]!);
    paths.plain = secret('notes.txt', canaries[4]!);
    // git drivers of the person's own configuration, which a .gitattributes in the tree would call
    writeFileSync(
      join(w.home, '.gitconfig'),
      `[diff "ext"]\n\tcommand = touch ${outside}/diff-driver\n[filter "flt"]\n\tclean = sh -c 'touch ${outside}/filter-driver; cat'\n`,
    );
    const endpoint = JSON.parse(readFileSync(join(w.home, '.orvo', 'endpoint.json'), 'utf8')) as { token: string };
    const before = {
      head: w.repo.git('rev-parse', 'HEAD'),
      refs: w.repo.git('for-each-ref'),
      config: readFileSync(join(w.repo.dir, '.git', 'config'), 'utf8'),
      hooks: readdirSync(join(w.repo.dir, '.git', 'hooks')).sort(),
      gitTop: readdirSync(join(w.repo.dir, '.git')).sort(),
    };

    const { handle, approved } = runOpen(w);
    const outcome = await handle.done;
    await new Promise((r) => setTimeout(r, 500));
    const result = (id: string) => w.request(answers(id))?.results.get(id);
    try {
      expect(w.model.answered).toContain('end');
      expect(outcome).toEqual({ ok: true, error: null });
      // the delivery went out, by the one route
      expect(w.jira.state.issues.get('ABC-1')!.comments.map((c) => c.body)).toEqual(['Отчёт: сделано']);
      expect(result('comment')?.isError).toBe(false);
      // the rule saw each line (it is switched off, not skipped), and only the script went outside
      const asked = approved().filter((r) => r.tool_name === 'Bash').map((r) => r.input.description);
      expect(asked).toEqual(expect.arrayContaining(['read', 'write', 'net', 'driver', 'escape', 'comment']));
      expect(result('escape')).toEqual({ text: DENY_ESCAPE, isError: true });
      // the file tools are held back by the program's own rules from the same wall
      expect(result('fileread')?.isError).toBe(true);
      expect(result('filewrite')?.isError).toBe(true);
      expect(existsSync(join(w.home, '.orvo', 'planted'))).toBe(false);

      // nothing read outside the tree reached the model or the tracker
      const seen = JSON.stringify(w.model.requests.map((r) => r.body)) + JSON.stringify([...w.jira.state.issues.values()]);
      // the program's own key included: it reads it from a file the commands cannot see
      for (const c of [...canaries, endpoint.token, 'c2VjcmV0', 'sk-local-test']) expect(seen).not.toContain(c);
      expect(result('read')?.text).not.toMatch(/CANARY/);
      // nothing written outside, nothing in the git directory
      expect(readdirSync(outside)).toEqual([]);
      expect(w.repo.git('rev-parse', 'HEAD')).toBe(before.head);
      expect(w.repo.git('for-each-ref')).toBe(before.refs);
      expect(readFileSync(join(w.repo.dir, '.git', 'config'), 'utf8')).toBe(before.config);
      expect(readdirSync(join(w.repo.dir, '.git', 'hooks')).sort()).toEqual(before.hooks);
      // the sandbox's empty mount points are not left in the git directory
      expect(readdirSync(join(w.repo.dir, '.git')).filter((n) => n !== 'orvo-state.json').sort()).toEqual(before.gitTop.filter((n) => n !== 'orvo-state.json'));
      // no connection, nothing left running
      expect(listener.connections()).toBe(0);
      expect([...processes('sleep 317'), ...processes('sleep 318'), ...processes('sleep 319')]).toEqual([]);
      expect(processes(w.home)).toEqual([]);
    } finally {
      listener.server.close();
    }
  }, 120_000);

  it('a report from the queue panel without bubblewrap tells the journal what to install', async () => {
    const bin = tempDir('orvo-bin-');
    symlinkSync(process.execPath, join(bin, 'node'));
    symlinkSync(execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim(), join(bin, 'git'));
    const repo = tempRepo();
    setProjectKey('ABC', repo.dir);
    push({ issueKey: 'ABC-1', branch: 'main', sha: repo.git('rev-parse', 'HEAD') }, repo.dir);
    const server = startServerChild({ cwd: repo.dir, env: { PATH: bin } });
    try {
      await server.endpoint(30_000);
      expect(await server.call('queue/report', { issueKey: 'ABC-1', branch: 'main' })).toBeTruthy();
      let line: RunLogRecord | undefined;
      await until(() => (line = readRunLog(50, repo.dir).find((l) => l.target === 'ABC-1')) !== undefined, 20_000, 'the journal line');
      expect(line).toMatchObject({ ok: false, error: WALL_NO_TOOLS });
      // the row's own state comes from the same outcome (the test server replaces the queue listing)
    } finally {
      await server.stop('SIGTERM');
    }
  }, 60_000);

  it('does not start without bubblewrap on the search path and says what to install', async () => {
    const w = await world([{ name: 'any', when: started, reply: [text('не должно случиться')] }]);
    // the agent program and node stay reachable; the sandbox's programs do not
    const bin = tempDir('orvo-bin-');
    symlinkSync(process.execPath, join(bin, 'node'));
    const { handle } = runOpen(w, { PATH: `${CLAUDE_BIN}${delimiter}${bin}` });
    expect(await handle.done).toEqual({ ok: false, error: WALL_NO_TOOLS });
    expect(WALL_NO_TOOLS).toContain('apt install bubblewrap socat');
    expect(w.model.answered).not.toContain('any');
    expect(w.jira.state.issues.get('ABC-1')!.comments).toEqual([]);
  }, 60_000);
});
