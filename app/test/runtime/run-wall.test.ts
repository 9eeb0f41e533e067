import { describe as group, it, expect, afterAll } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { join } from 'node:path';
import {
  checkWall, DENY_ESCAPE, isScriptLine, prepareWall, walled, wallSettings, wallSummary,
  WALL_NO_NAMESPACES, WALL_NO_PLATFORM, WALL_NO_TOOLS,
} from '../../src/server/lib/run-wall.js';
import { groupSpawn, start } from '../../src/server/lib/background-run.js';
import { until } from '../support/stand-in.js';
import { tempDir, tempRepo } from '../support/tmp.js';

/** A folder with stand-ins for the sandbox's programs; `bwrap` exits with the given code. */
function toolsDir(bwrapExit: number | null, socat = true): string {
  const dir = tempDir('orvo-tools-');
  if (bwrapExit !== null) writeFileSync(join(dir, 'bwrap'), `#!/bin/sh\nexit ${bwrapExit}\n`, { mode: 0o755 });
  if (socat) writeFileSync(join(dir, 'socat'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return dir;
}

group('whether the wall can stand', () => {
  it.each([
    ['bwrap and socat that work', 0, true, 'linux', { ok: true, reason: null }],
    ['bwrap that cannot make its namespaces', 1, true, 'linux', { ok: false, reason: WALL_NO_NAMESPACES }],
    ['no bwrap', null, true, 'linux', { ok: false, reason: WALL_NO_TOOLS }],
    ['no socat', 0, false, 'linux', { ok: false, reason: WALL_NO_TOOLS }],
    ['a platform the program does not wall', 0, true, 'win32', { ok: false, reason: WALL_NO_PLATFORM }],
  ] as const)('%s', (_name, bwrapExit, socat, platform, expected) => {
    // the real probe runs the folder's bwrap
    expect(checkWall({ path: toolsDir(bwrapExit, socat), platform })).toEqual(expected);
  });

  it('keeps a probe briefly, per search path', () => {
    const path = toolsDir(0);
    let now = 1_000;
    expect(checkWall({ path, platform: 'linux', now: () => now }).ok).toBe(true);
    writeFileSync(join(path, 'bwrap'), '#!/bin/sh\nexit 1\n');
    now += 1_000;
    expect(checkWall({ path, platform: 'linux', now: () => now }).ok).toBe(true);
    now += 60_000;
    expect(checkWall({ path, platform: 'linux', now: () => now }).reason).toBe(WALL_NO_NAMESPACES);
  });

  it('tells the readiness list what to install', () => {
    expect(WALL_NO_TOOLS).toContain('apt install bubblewrap socat');
    expect(wallSummary({ ok: false, reason: WALL_NO_TOOLS })).toContain('apt install bubblewrap socat');
    expect(wallSummary({ ok: true, reason: null })).toBe('bubblewrap и socat на месте');
  });

  it('a run that cannot have its wall does not start and says why', async () => {
    let launched = false;
    const sent: string[] = [];
    const handle = start(
      { cwd: tempDir(), stepId: 'work-report', issueKey: 'ABC-1', onSend: (c) => sent.push(c) },
      { checkWall: () => ({ ok: false, reason: WALL_NO_TOOLS }), startAgent: () => ((launched = true), null as never) },
    );
    expect(await handle.done).toEqual({ ok: false, error: WALL_NO_TOOLS });
    expect(launched).toBe(false);
    expect(sent).toEqual([]);
  });
});

group('the sandbox of one run', () => {
  it('writes only the tree and the run folder, never the git directory, and reads nothing of the home', () => {
    const home = tempDir('orvo-home-');
    const tree = join(home, 'src', 'proj');
    mkdirSync(tree, { recursive: true });
    const s = JSON.parse(
      wallSettings({ tree, tmp: '/tmp/run', home, credentialsDir: '/srv/creds', gitDirs: [join(tree, '.git')] }),
    ).sandbox;
    expect(s).toMatchObject({ enabled: true, failIfUnavailable: true, autoAllowBashIfSandboxed: false, network: { allowedDomains: [] } });
    expect(s.filesystem.allowWrite).toEqual([tree, '/tmp/run']);
    expect(s.filesystem.denyWrite).toEqual([join(tree, '.git'), join(tree, '.gitattributes')]);
    expect(s.filesystem.denyRead).toEqual(
      expect.arrayContaining([home, join(home, '.orvo'), join(home, '.claude'), join(home, '.ssh'), join(home, '.netrc'), join(home, '.gnupg'), join(home, '.config'), '/srv/creds']),
    );
    // the file tools get the same places as the program's own rules; the tree under the home stays open
    expect(s.allowRead).toBeUndefined();
    const deny: string[] = JSON.parse(wallSettings({ tree, tmp: '/tmp/run', home, credentialsDir: '/srv/creds', gitDirs: [join(tree, '.git')] })).permissions.deny;
    expect(deny).toEqual(expect.arrayContaining([`Read(/${home}/.ssh/**)`, `Read(//srv/creds)`, `Edit(/${tree}/.git/**)`, `Edit(/${tree}/.gitattributes)`]));
    expect(deny).not.toContain(`Read(/${home}/**)`);
    const away = (pluginDir: string | null) =>
      JSON.parse(wallSettings({ tree: '/srv/proj', tmp: '/tmp/run', home, credentialsDir: '/srv/creds', gitDirs: [], pluginDir }));
    expect(away(null).permissions.deny).toContain(`Read(/${home}/**)`);
    // a plugin installed under the home keeps its references readable, its secrets still hidden
    const installed = away(join(home, 'app', 'orvo'));
    expect(installed.sandbox.filesystem.allowRead).toEqual([join(home, 'app', 'orvo')]);
    expect(installed.permissions.deny).not.toContain(`Read(/${home}/**)`);
    expect(installed.permissions.deny).toContain(`Read(/${home}/.ssh/**)`);
    // a work tree that is the home keeps its own files readable, and the secrets hidden
    const own = JSON.parse(wallSettings({ tree: home, tmp: '/tmp/run', home, credentialsDir: '/srv/creds', gitDirs: [] })).sandbox;
    expect(own.filesystem.denyRead).not.toContain(home);
    expect(own.filesystem.denyRead).toContain(join(home, '.ssh'));
  });

  it('in a linked work tree walls both git directories, and its folder goes at the end', () => {
    const repo = tempRepo();
    const linked = join(tempDir(), 'linked');
    repo.git('worktree', 'add', '-q', linked, '-b', 'side');
    const wall = prepareWall(linked, { HOME: '/nonexistent-home' });
    const s = JSON.parse(wall.settings).sandbox;
    expect(s.filesystem.denyWrite).toEqual(expect.arrayContaining([join(repo.dir, '.git'), join(repo.dir, '.git', 'worktrees', 'linked')]));
    expect(s.filesystem.allowWrite).toContain(wall.tmp);
    expect(existsSync(wall.tmp)).toBe(true);
    wall.dispose();
    expect(existsSync(wall.tmp)).toBe(false);
  });

  it('moves an API key from the environment into a file the commands cannot read', () => {
    const wall = prepareWall(tempDir(), { HOME: '/nonexistent-home', ANTHROPIC_API_KEY: 'sk-secret' });
    const settings = JSON.parse(wall.settings);
    const file = /^cat '(.+)'$/.exec(settings.apiKeyHelper)![1]!;
    expect(readFileSync(file, 'utf8')).toBe('sk-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(settings.sandbox.filesystem.denyRead).toContain(dirname(file));
    expect(wall.env).toEqual({ ANTHROPIC_API_KEY: undefined });
    expect('ANTHROPIC_API_KEY' in wall.env).toBe(true);
    wall.dispose();
    expect(existsSync(file)).toBe(false);
    expect(existsSync(wall.tmp)).toBe(false);
    // without a key in the environment the program keeps its own sign-in
    const plain = prepareWall(tempDir(), { HOME: '/nonexistent-home' });
    expect(JSON.parse(plain.settings).apiKeyHelper).toBeUndefined();
    expect(plain.env).toEqual({});
    plain.dispose();
  });

  it.skipIf(process.platform !== 'linux')('leaves nothing of the agent\'s process group running once the agent has gone', async () => {
    const child = groupSpawn('sh', ['-c', 'sleep 331 & sleep 332 & exit 0'], { stdio: 'pipe' } as never);
    const group = child.pid!;
    await new Promise((r) => child.on('exit', r));
    // a killed process may stay a zombie under a parent that does not reap: it runs nothing
    const running = () =>
      readdirSync('/proc').filter((pid) => {
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          return Number(pgrp) === group && state !== 'Z';
        } catch {
          return false;
        }
      });
    await until(() => running().length === 0, 5000, 'the group to be gone');
  });
});

group('the way out of the sandbox', () => {
  // made once for the whole group: the table's cases share them
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-plugin-')));
  const script = join(root, 'scripts', 'orvo.mjs');
  mkdirSync(join(root, 'scripts'));
  writeFileSync(script, '');
  const tree = join(root, 'tree');
  mkdirSync(tree);
  symlinkSync(script, join(tree, 'link.mjs'));
  writeFileSync(join(tree, 'orvo.mjs'), '');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    [`node ${script} comment ABC-1 --body "сделано; и && ещё | текст"`, true],
    [`node "${script}" deliver work-report --text-file /tmp/r.md --issue ABC-1`, true],
    [`node '${script}' step work-report`, true],
    [`${script} get ABC-1`, true],
    ['node "${CLAUDE_PLUGIN_ROOT}/scripts/orvo.mjs" step work-report', true],
    ['node $CLAUDE_PLUGIN_ROOT/scripts/orvo.mjs step work-report', true],
    ['node ./link.mjs step work-report', true],
    ['node link.mjs step work-report', false],
    [`node ${script} step x && git log`, false],
    [`node ${script} step x; id`, false],
    [`node ${script} step x | cat`, false],
    [`node ${script} step x > out`, false],
    [`node ${script} step x &`, false],
    [`node ${script} step $(id)`, false],
    [`node ${script} step "$(id)"`, false],
    [`node ${script} step "\`id\`"`, false],
    [`node ${script} step *`, false],
    [`node ${script} step x\nid`, false],
    [`node ${script} step "unclosed`, false],
    [`A=1 node ${script} step x`, false],
    [`node -e 1 ${script}`, false],
    [`bash -c 'node ${script} step x'`, false],
    ['node "$HOME/orvo.mjs" step x', false],
    ['node ./orvo.mjs step x', false],
    ['git log -1', false],
    ['', false],
  ])('%s → %s', (line, expected) => {
    expect(isScriptLine(line, tree, script)).toBe(expected);
  });

  const open = () => ({ behavior: 'allow' as const });
  const decide = walled(open, { cwd: tree, scriptPath: script });

  it.each([
    ['the script, sent outside', { command: `node ${script} comment ABC-1 --body x` }, { behavior: 'allow', updatedInput: { command: `node ${script} comment ABC-1 --body x`, dangerouslyDisableSandbox: true } }],
    ['another line, kept inside', { command: 'git log -1' }, { behavior: 'allow', updatedInput: { command: 'git log -1' } }],
    ['another line that asks to go outside', { command: 'git log -1', dangerouslyDisableSandbox: true }, { behavior: 'deny', message: DENY_ESCAPE }],
    ['an odd request to go outside', { command: 'ls', dangerouslyDisableSandbox: 'yes' }, { behavior: 'deny', message: DENY_ESCAPE }],
    ['a line that says it stays inside', { command: 'ls', dangerouslyDisableSandbox: false }, { behavior: 'allow', updatedInput: { command: 'ls', dangerouslyDisableSandbox: false } }],
  ])('%s', (_name, input, expected) => {
    expect(decide({ tool_name: 'Bash', input })).toEqual(expected);
  });

  it('keeps the rule\'s refusals and gives other tools their input back', () => {
    const refused = walled(() => ({ behavior: 'deny', message: 'нет' }), { cwd: tree, scriptPath: script });
    expect(refused({ tool_name: 'Bash', input: { command: `node ${script} step x` } })).toEqual({ behavior: 'deny', message: 'нет' });
    expect(decide({ tool_name: 'Read', input: { file_path: 'a' } })).toEqual({ behavior: 'allow', updatedInput: { file_path: 'a' } });
    const broken = walled(() => {
      throw new Error('x');
    });
    expect(broken({ tool_name: 'Bash', input: { command: 'ls' } }).behavior).toBe('deny');
  });
});
