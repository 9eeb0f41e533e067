// The workspace snapshot, the project header, the branch switch, the issue card and the report queue.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pending, push, rememberTalk, sessionsDirName } from '../../src/server/lib/queue.js';
import { read as readJournal } from '../../src/server/lib/run-log.js';
import { save, saveToken } from '../../src/server/lib/credentials.js';
import { clearCache } from '../../src/server/lib/issue-brief.js';
import { setConnector, setProjectKey } from '../../src/server/lib/pipeline.js';
import { isolatedCredentials } from '../connectors/helpers.js';
import { startFakeJira, type FakeJira } from '../support/fake-services/fake-jira.js';
import { tempDir, tempRepo } from '../support/tmp.js';
import { live, refusal, until } from './live.js';

isolatedCredentials();
const savedKey = process.env.JIRA_PROJECT_KEY;
beforeEach(() => {
  delete process.env.JIRA_PROJECT_KEY;
  clearCache();
});
afterEach(() => {
  if (savedKey === undefined) delete process.env.JIRA_PROJECT_KEY;
  else process.env.JIRA_PROJECT_KEY = savedKey;
});

function projectKey(dir: string, key: string) {
  setProjectKey(key, dir);
}

/** A run the test settles itself: its outcome, and the options it was started with. */
function heldRuns() {
  const runs: Array<{ opts: any; settle: (outcome: { ok: boolean; error?: string | null }) => void }> = [];
  return {
    runs,
    startRun: (_cwd: string, opts: any) => {
      let settle!: (o: any) => void;
      const done = new Promise<any>((r) => (settle = r));
      runs.push({ opts, settle });
      return { done, stop: () => undefined };
    },
  };
}

describe('state', () => {
  it('gives the place of a damaged state file\'s copy once, with the history read from it', async () => {
    const w = await live();
    rememberTalk({ sessionId: 's1', stepId: 'free', title: 'Первый' }, w.cwd);
    rememberTalk({ sessionId: 's2', stepId: 'free', title: 'Второй' }, w.cwd);
    const file = join(w.cwd, '.git', 'orvo-state.json');
    const whole = readFileSync(file, 'utf8');
    writeFileSync(file, whole.slice(0, whole.indexOf('Первый')));
    const first = await w.call('state');
    expect(first.damagedState).toEqual({ file: expect.stringMatching(/orvo-state\.json\.damaged-/), at: expect.any(String) });
    expect(readFileSync(first.damagedState.file, 'utf8')).toBe(whole.slice(0, whole.indexOf('Первый')));
    expect((await w.call('state')).damagedState).toBeUndefined();
    expect((await w.call('talks')).talks.map((t: { sessionId: string }) => t.sessionId)).toEqual(['s2', 's1']);
  });

  it('without a talk gives the cards, an empty talk and the newest resumable pointer', async () => {
    const w = await live();
    rememberTalk({ sessionId: 'gone', stepId: 'free' }, w.cwd);
    expect((await w.call('state')).resumable).toBeUndefined();
    const dir = join(w.home, '.claude', 'projects', sessionsDirName(w.cwd));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 's-back.jsonl'), '');
    rememberTalk({ sessionId: 's-back', stepId: 'development', issueKey: 'ABC-4' }, w.cwd);
    const state = await w.call('state');
    expect(state).toEqual({
      cards: expect.arrayContaining([expect.objectContaining({ id: 'free' })]),
      feed: [],
      waiting: false,
      talking: false,
      resumable: { stepId: 'development', issueKey: 'ABC-4', at: expect.any(String) },
      issueKeys: [],
    });
    const web = await w.web('state');
    expect(web.json.resumable).toEqual(state.resumable);
  });

  it('with a talk gives its feed, status, step and id', async () => {
    const w = await live({ scenario: { turns: [{ steps: [{ text: 'Создал ABC-12' }, { waitInterrupt: 20_000 }], result: false }] } });
    await w.call('start', { stepId: 'free' });
    expect(await w.call('state')).toMatchObject({ talking: true, waiting: false, pending: { label: '' }, stepId: 'free', talkId: 't1' });
    await w.call('say', { text: 'заведи задачу' });
    await until(() => JSON.stringify((w.context.workspace.getTalk() as any).feed()).includes('ABC-12'), 10_000, 'the answer');
    const state = await w.call('state');
    expect(state).toMatchObject({ waiting: true, talking: true, stepId: 'free', talkId: 't1' });
    expect(state.pending).toBeUndefined();
    expect(state.feed.map((r: any) => r.type)).toEqual(['human', 'agent']);
  });
});

describe('project header and branch switch', () => {
  it('outside git still names the folder and gives a day of zeros', async () => {
    const w = await live({ repo: { dir: tempDir() } as never });
    const header = await w.call('project');
    expect(header).toEqual({
      repository: w.cwd.split('/').pop(),
      branches: [],
      today: { talks: 0, tokens: 0, documents: 0, minutes: 0 },
      agent: expect.objectContaining({ found: expect.any(Boolean) }),
    });
    expect((await w.call('queue')).items).toEqual([]);
  });

  it('takes the issue key from a branch named by number with the project key, and none on a detached head', async () => {
    const repo = tempRepo();
    projectKey(repo.dir, 'abc');
    repo.git('checkout', '-q', '-b', 'bugfix/1897');
    const w = await live({ repo });
    const header = await w.call('project');
    expect(header).toMatchObject({ branch: 'bugfix/1897', projectKey: 'ABC', issueKey: 'ABC-1897' });
    expect(header.branches.map((b: any) => [b.name, b.current])).toEqual([['bugfix/1897', true], ['main', false]]);
    repo.git('checkout', '-q', '--detach');
    const detached = await w.call('project');
    expect([detached.branch, detached.issueKey]).toEqual([undefined, undefined]);
  });

  it('switches to a local branch, refuses over tracked changes but not untracked ones', async () => {
    const repo = tempRepo();
    repo.git('branch', 'feature/ABC-7');
    const w = await live({ repo });
    expect(await refusal(w.call('branch', {}))).toMatchObject({ status: 400, message: 'Не указана ветка' });
    expect(await refusal(w.call('branch', { name: 'no-such' }))).toMatchObject({ status: 409, message: 'Такой ветки больше нет' });
    repo.write('README.md', 'changed\n');
    const dirty = await w.web('branch', { name: 'feature/ABC-7' });
    expect([dirty.status, dirty.json]).toEqual([409, {
      switched: false,
      reason: 'dirty',
      error: 'В рабочей копии есть несохранённые изменения. Попросите агента: «закоммить изменения» — и переключите ветку снова.',
    }]);
    repo.git('checkout', '--', 'README.md');
    repo.write('new-file.txt', 'untracked\n');
    expect(await w.call('branch', { name: ' feature/ABC-7 ' })).toEqual({ switched: true, branch: 'feature/ABC-7', issueKey: 'ABC-7' });
    expect(repo.git('rev-parse', '--abbrev-ref', 'HEAD')).toBe('feature/ABC-7');
  });

  it('gives the current branch of each given project folder', async () => {
    const w = await live();
    const other = tempRepo({ branch: 'develop' });
    const plain = tempDir();
    const answer = await w.call('projects/branches', { paths: [w.cwd, other.dir, plain, '', 7] });
    expect(answer).toEqual({ [w.cwd]: 'main', [other.dir]: 'develop', [plain]: undefined });
    expect(await w.call('projects/branches', { paths: 'not a list' })).toEqual({});
  });
});

describe('issue card', () => {
  let jira: FakeJira;
  beforeEach(async () => {
    jira = await startFakeJira();
  });
  afterEach(async () => {
    await jira.close();
  });
  const issueAsks = () => jira.server.requests.filter((r) => r.path.startsWith('/rest/api/2/issue/'));

  it('briefs an issue from the tracker, asks again with fresh=1, and never sends a key of another form', async () => {
    const repo = tempRepo();
    projectKey(repo.dir, 'ABC');
    save('jira', { url: jira.url, login: jira.state.login, password: jira.state.password });
    const w = await live({ repo });
    expect(await refusal(w.call('issue', { key: ' ' }))).toMatchObject({ status: 400, message: 'Не указана задача' });
    const web = await w.web('issue', { key: 'ABC-1' });
    expect(web.json).toEqual({ issue: { key: 'ABC-1', title: 'Первая задача', status: 'Открыта', assignee: 'Иван Петров', url: `${jira.url}/browse/ABC-1` } });
    await w.call('issue', { key: 'ABC-1', fresh: 'yes' });
    expect(issueAsks()).toHaveLength(1);
    await w.call('issue', { key: 'ABC-1', fresh: '1' });
    expect(issueAsks()).toHaveLength(2);
    expect(await w.call('issue', { key: '../../rest/api/2/myself?x=ABC-1' })).toEqual({});
    expect(await w.call('issue', { key: 'ABC-1/../2' })).toEqual({});
    expect(issueAsks()).toHaveLength(2);
  });

  it('shows nothing without access, or when both issue systems are ready', async () => {
    const repo = tempRepo();
    const w = await live({ repo });
    expect(await w.call('issue', { key: 'ABC-1' })).toEqual({});
    projectKey(repo.dir, 'ABC');
    save('jira', { url: jira.url, login: jira.state.login, password: jira.state.password });
    saveToken('youtrack', { url: 'http://127.0.0.1:9', token: 't' });
    setConnector('youtrack', { projectKey: 'YT' }, repo.dir);
    expect(await w.call('issue', { key: 'ABC-1' })).toEqual({});
    expect(issueAsks()).toHaveLength(0);
  });
});

describe('report queue', () => {
  it('sends a row once at a time, shows its state on both transports and journals each run', async () => {
    const repo = tempRepo();
    const held = heldRuns();
    const w = await live({ repo, neighbours: { startRun: held.startRun as never } });
    const sha = repo.git('rev-parse', 'HEAD');
    push({ branch: 'feature/ABC-1', issueKey: 'ABC-1', sha }, repo.dir);
    push({ branch: 'wip', sha }, repo.dir);
    expect(await refusal(w.call('queue/report', { issueKey: '  ' }))).toMatchObject({ status: 400, message: 'Не указана задача' });
    expect(await refusal(w.call('queue/report', { issueKey: 'ABC-1 --auto' }))).toMatchObject({ status: 400, message: 'Недопустимый ключ задачи' });

    expect(await w.call('queue/report', { issueKey: 'abc-1' })).toEqual({ started: true });
    expect(held.runs[0]!.opts).toMatchObject({ stepId: 'work-report', issueKey: 'ABC-1', sha });
    expect(await refusal(w.call('queue/report', { issueKey: 'ABC-1' }))).toMatchObject({ status: 409, message: 'Отчёт по этой задаче уже отправляется' });
    const shown = await w.web('queue');
    expect(shown.json).toMatchObject({ items: [{ issueKey: 'ABC-1', count: 1, status: { state: 'sending' } }, { branch: 'wip' }], writable: false });
    expect(shown.json.writeWarning).toBe('Не настроен доступ к Jira — записать будет некуда');

    // a keyless row is sent with the typed key and keeps its state under its own row
    expect(await w.call('queue/report', { issueKey: 'XYZ-2', branch: 'wip' })).toEqual({ started: true });
    expect(held.runs[1]!.opts).toMatchObject({ issueKey: 'XYZ-2', branch: 'wip', sha });
    expect((await w.call('queue')).items.map((i: any) => i.status)).toEqual([{ state: 'sending' }, { state: 'sending' }]);

    // each run carries a mark of its own in its approve address
    const marks = held.runs.map((r) => new URL(r.opts.env.ORVO_APPROVE_URL).searchParams.get('run'));
    expect(new Set(marks).size).toBe(2);
    expect(marks).not.toContain(w.context.workspace.runToken);

    held.runs[0]!.settle({ ok: false });
    held.runs[1]!.settle({ ok: false, error: 'Агент завершился неожиданно' });
    await until(() => readJournal(10, repo.dir).length === 2, 5000, 'two journal lines');
    expect((await w.call('queue')).items.map((i: any) => i.status)).toEqual([
      { state: 'failed', error: 'Отчёт не отправился' },
      { state: 'failed', error: 'Агент завершился неожиданно' },
    ]);
    expect(readJournal(10, repo.dir)).toMatchObject([
      { step: 'work-report', target: 'ABC-1', ok: false, error: 'Отчёт не отправился' },
      { step: 'work-report', target: 'XYZ-2', ok: false, error: 'Агент завершился неожиданно' },
    ]);
    // a failed send does not refuse the next one; a success clears the row's state
    expect(await w.call('queue/report', { issueKey: 'ABC-1' })).toEqual({ started: true });
    held.runs[2]!.settle({ ok: true });
    await until(() => readJournal(10, repo.dir).length === 3, 5000, 'the third line');
    expect((await w.call('queue')).items[0].status).toBeUndefined();
  });

  it('sends a key with no row, with no commit', async () => {
    const held = heldRuns();
    const w = await live({ neighbours: { startRun: held.startRun as never } });
    expect(await w.call('queue/report', { issueKey: 'NEW-5' })).toEqual({ started: true });
    expect(held.runs[0]!.opts).toMatchObject({ issueKey: 'NEW-5' });
    expect(held.runs[0]!.opts.sha).toBeUndefined();
  });

  it('reports a queued push on the stand-in agent and counts it sent only once it delivered', async () => {
    const repo = tempRepo();
    const sha = repo.git('rev-parse', 'HEAD');
    push({ branch: 'feature/ABC-3', issueKey: 'ABC-3', sha }, repo.dir);
    push({ branch: 'feature/ABC-4', issueKey: 'ABC-4', sha }, repo.dir);
    const comment = (key: string) => ({
      tool: 'Bash', id: `c-${key}`, result: 'Комментарий добавлен',
      input: { command: `node orvo/scripts/orvo.mjs comment ${key} --text "Сделано"` },
    });
    const w = await live({ repo, scenario: { turns: [{ steps: [comment('ABC-3')] }] } });
    expect(await w.call('queue/report', { issueKey: 'ABC-3' })).toEqual({ started: true });
    await until(() => readJournal(10, repo.dir).length === 1, 15_000, 'the first run');
    expect(w.said()).toEqual(['/orvo:run work-report ABC-3 --auto']);
    expect(readJournal(10, repo.dir)[0]).toMatchObject({ target: 'ABC-3', ok: true });
    expect(pending(repo.dir).map((g) => g.issueKey)).toEqual(['ABC-4']);

    // a clean exit without a delivery is no success
    w.agent.setScenario({ turns: [{ steps: [{ text: 'готово' }] }] });
    await w.call('queue/report', { issueKey: 'ABC-4' });
    await until(() => readJournal(10, repo.dir).length === 2, 15_000, 'the second run');
    expect(readJournal(10, repo.dir)[1]).toMatchObject({ target: 'ABC-4', ok: false });
    const [row] = (await w.call('queue')).items;
    expect(row).toMatchObject({ issueKey: 'ABC-4', status: { state: 'failed', error: expect.any(String) } });
  });
});
