// The shell's own records and its seven window calls, over real files in temporary folders.
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, tempRepo } from '../support/tmp.js';
import { fileStore } from '../../src/main/json-store.js';
import { createProjects, isRepository, LIMIT } from '../../src/main/projects.js';
import { createModelChoice } from '../../src/main/model-choice.js';
import { createProjectRoutes, listSubfolders } from '../../src/main/project-routes.js';

/**
 * Builds a registry, a model choice and the routes over both in a fresh temporary folder, so no
 * test sees another's records. `data` lies two levels below that folder and is not created here:
 * the first write through a store has to make it, and a test that puts a file there by hand must
 * call mkdirSync first.
 */
function setup() {
  const data = join(tempDir(), 'data', 'deeper');
  const projectsFile = join(data, 'projects.json');
  const modelFile = join(data, 'model.json');
  const projects = createProjects(fileStore(projectsFile));
  const modelChoice = createModelChoice(fileStore(modelFile));
  // Takes down each folder the routes switch to, so a test can tell a real switch from a change in
  // the registry alone.
  const switched: string[] = [];
  let picked: string | null = null;
  const routes = createProjectRoutes({
    projects,
    modelChoice,
    exists: existsSync,
    pick: async () => picked,
    // Opens the folder in the registry as well, so `projects.current()` follows a switch.
    switchTo: (dir) => {
      projects.open(dir);
      switched.push(dir);
    },
    readDir: listSubfolders,
  });
  // Parses the file anew on each call and goes round the registry, so it shows what is really on
  // disk. It throws while nothing has been written yet.
  const file = () => JSON.parse(readFileSync(projectsFile, 'utf8'));
  return { data, projectsFile, modelFile, projects, modelChoice, routes, switched, file, pick: (d: string | null) => (picked = d) };
}

const dirs = (n: number, prefix = '/p') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('project registry', () => {
  it('starts empty without a file and writes compact JSON, making the folders', async () => {
    const s = setup();
    expect(await s.routes.call('projects/list')).toEqual({ current: null, items: [] });
    s.projects.open('/a');
    // Compares the raw text, so the order of the keys and the lack of spaces are held too.
    expect(readFileSync(s.projectsFile, 'utf8')).toBe('{"current":"/a","recent":["/a"]}');
  });

  // Each row gives the text on disk and what must be read from it. Damage is dropped as narrowly
  // as possible: in the fourth row only the 3 goes, and the folders around it keep their order.
  it.each([
    ['a list', '[1,2]', { current: null, recent: [] }],
    ['a text', '"x"', { current: null, recent: [] }],
    ['broken JSON', '{"current":', { current: null, recent: [] }],
    ['a number in recent', '{"current":"/a","recent":["/a","/b",3,"/c"]}', { current: '/a', recent: ['/a', '/b', '/c'] }],
    ['recent not a list, current not a text', '{"current":5,"recent":"x"}', { current: null, recent: [] }],
  ])('reads %s tolerantly', (_, text, expected) => {
    const s = setup();
    mkdirSync(s.data, { recursive: true });
    writeFileSync(s.projectsFile, text);
    expect({ current: s.projects.current(), recent: s.projects.recent() }).toEqual(expected);
    // Opening after a damaged read must write a well-formed file with the new folder ahead of
    // whatever was readable: the fourth row ends as /n, /a, /b, /c.
    s.projects.open('/n');
    expect(s.file()).toEqual({ current: '/n', recent: ['/n', ...expected.recent] });
  });

  it('moves a reopened folder to the top and keeps at most the limit', () => {
    const s = setup();
    // Each open puts its folder on top, so opening /c, /b, /a leaves the list as /a, /b, /c, with
    // /c last and ready to be moved up.
    for (const d of ['/c', '/b', '/a']) s.projects.open(d);
    s.projects.open('/c');
    expect(s.file()).toEqual({ current: '/c', recent: ['/c', '/a', '/b'] });
    // LIMIT further folders push out /c, /a and /b and leave /p0 as the oldest, so /new must cost
    // exactly /p0.
    for (const d of dirs(LIMIT)) s.projects.open(d);
    s.projects.open('/new');
    expect(s.projects.recent()).toHaveLength(LIMIT);
    expect(s.projects.recent()[0]).toBe('/new');
    expect(s.projects.recent()).not.toContain('/p0');
  });

  it('opens a batch: repeats dropped, first current, older folders cut past the limit; an empty batch writes nothing', () => {
    const s = setup();
    s.projects.open('/old');
    s.projects.openMany([]);
    expect(s.file()).toEqual({ current: '/old', recent: ['/old'] });
    // The second /x is dropped, and /old, already in the registry, is listed once at its place in
    // the batch: four paths give three entries.
    s.projects.openMany(['/x', '/y', '/x', '/old']);
    expect(s.file()).toEqual({ current: '/x', recent: ['/x', '/y', '/old'] });
    // Of 60 folders /m0 to /m49 stay, and the tail is cut together with the earlier /x, /y and
    // /old. A batch keeps its own order, whereas opening folders one by one would put the last on
    // top.
    s.projects.openMany(dirs(60, '/m'));
    expect(s.file()).toEqual({ current: '/m0', recent: dirs(50, '/m') });
  });

  it('forgets: the next folder becomes current, the last leaves none, an unknown one rewrites unchanged', () => {
    const s = setup();
    s.projects.openMany(['/a', '/b', '/c']);
    // Forgetting the current folder hands its role to the next in the list, /b; forgetting /c
    // below leaves the current one as it is.
    s.projects.forget('/a');
    expect(s.file()).toEqual({ current: '/b', recent: ['/b', '/c'] });
    s.projects.forget('/c');
    expect(s.file()).toEqual({ current: '/b', recent: ['/b'] });
    // The `extra` key makes the rewrite visible: forgetting an unknown folder changes neither list
    // nor current, yet the file is written again with the two known fields alone.
    writeFileSync(s.projectsFile, '{"current":"/b","recent":["/b"],"extra":1}');
    s.projects.forget('/zzz');
    expect(s.file()).toEqual({ current: '/b', recent: ['/b'] });
    s.projects.forget('/b');
    expect(s.file()).toEqual({ current: null, recent: [] });
  });

  it('a failed write fails the operation and leaves the old file', () => {
    if (process.getuid?.() === 0) return; // root writes anywhere
    const s = setup();
    s.projects.open('/a');
    // Mode 0o500 lets the folder be read and entered, but no entry can be added, renamed or
    // removed. Overwriting projects.json in place would still be allowed, so the expected throw
    // relies on the store making a new entry beside it.
    chmodSync(s.data, 0o500);
    try {
      expect(() => s.projects.open('/b')).toThrow();
      expect(s.file()).toEqual({ current: '/a', recent: ['/a'] });
    } finally {
      // Given back even when a check fails, so that the temporary folder can be removed later.
      chmodSync(s.data, 0o700);
    }
  });

  it('tells a repository by a .git folder or file', () => {
    const root = tempDir();
    mkdirSync(join(root, 'a', '.git'), { recursive: true });
    mkdirSync(join(root, 'b'));
    // Git itself uses such a file in linked worktrees and submodules. The folder it points to does
    // not exist here, so the file's presence has to be enough.
    writeFileSync(join(root, 'b', '.git'), 'gitdir: /elsewhere\n');
    mkdirSync(join(root, 'c'));
    expect(['a', 'b', 'c'].map((d) => isRepository(join(root, d)))).toEqual([true, true, false]);
  });
});

describe('shell calls', () => {
  it('answers exactly its seven names', () => {
    const { routes } = setup();
    const own = ['projects/list', 'projects/open', 'projects/pick', 'projects/open-many', 'projects/forget', 'model/remembered', 'model/remember'];
    expect(own.every((n) => routes.handles(n))).toBe(true);
    // Besides near misses of the real names, the list holds names that plain objects inherit: a
    // lookup with `in` on an object literal would wrongly accept `toString` or `constructor`.
    for (const other of ['projects/branches', 'projects/', 'projects/list/x', 'model/list', 'model/set', 'wizard/state', 'toString', '__proto__', 'constructor']) {
      expect(routes.handles(other)).toBe(false);
    }
    // Returned so that the runner waits for the rejection.
    return expect(routes.call('projects/nope')).rejects.toThrow('Неизвестный вызов проектов: projects/nope');
  });

  it('lists recent folders with whether they exist and hold git, keeping gone ones', async () => {
    const s = setup();
    const repo = tempRepo().dir;
    const plain = tempDir();
    s.projects.openMany([repo, plain, '/gone/folder']);
    expect(await s.routes.call('projects/list')).toEqual({
      current: repo,
      items: [
        { path: repo, name: repo.split('/').pop(), exists: true, hasGit: true },
        { path: plain, name: plain.split('/').pop(), exists: true, hasGit: false },
        { path: '/gone/folder', name: 'folder', exists: false, hasGit: false },
      ],
    });
  });

  // A refusal is an answer with `ok: false`, not a rejected call. The first three payloads carry
  // no non-empty text as path; the last has one, but nothing exists there.
  it.each([
    [undefined, 'Не указан проект.'],
    [{ path: '' }, 'Не указан проект.'],
    [{ path: 7 }, 'Не указан проект.'],
    [{ path: '/surely/not/here' }, 'Папки больше нет по этому пути.'],
  ])('projects/open %j refuses', async (payload, error) => {
    const s = setup();
    expect(await s.routes.call('projects/open', payload)).toEqual({ ok: false, error });
    expect(s.switched).toEqual([]);
  });

  it('projects/open switches to a folder also without git', async () => {
    const s = setup();
    const plain = tempDir();
    expect(await s.routes.call('projects/open', { path: plain })).toEqual({ ok: true });
    expect(s.switched).toEqual([plain]);
    expect(s.projects.current()).toBe(plain);
  });

  it('projects/open-many takes non-empty texts in order and switches to the first', async () => {
    const s = setup();
    for (const payload of [undefined, { paths: 'x' }, { paths: ['', 3, null] }]) {
      expect(await s.routes.call('projects/open-many', payload)).toEqual({ ok: false, error: 'Не указано ни одного проекта.' });
    }
    // The empty text and the 4 are skipped, which leaves /b and /a in that order. The test makes
    // no such folders: unlike projects/open, a batch is not refused for that.
    expect(await s.routes.call('projects/open-many', { paths: ['', '/b', 4, '/a'] })).toEqual({ ok: true });
    expect(s.file()).toEqual({ current: '/b', recent: ['/b', '/a'] });
    expect(s.switched).toEqual(['/b']);
  });

  it('projects/forget answers ok in every case and touches nothing on disk', async () => {
    const s = setup();
    const repo = tempRepo().dir;
    s.projects.open(repo);
    expect(await s.routes.call('projects/forget', { path: repo })).toEqual({ ok: true });
    expect(await s.routes.call('projects/forget')).toEqual({ ok: true });
    expect(s.projects.recent()).toEqual([]);
    expect(existsSync(join(repo, '.git'))).toBe(true);
  });

  it('scans: a repository alone, repositories one level down without hidden ones or links, nothing for an unreadable folder', async () => {
    const s = setup();
    // A repository with another one inside: the scan must answer with the outer folder alone and
    // not go on to `inner`.
    const outer = tempRepo().dir;
    mkdirSync(join(outer, 'inner', '.git'), { recursive: true });
    expect(s.routes.scan(outer)).toEqual([{ path: outer, name: outer.split('/').pop() }]);

    // Of the folders made here, `one`, `two` and `file-git` count. `.hidden` is skipped,
    // `plain/deep` lies a level too far down, and `link` would bring `one` in a second time.
    const root = tempDir();
    for (const d of ['one', 'two', '.hidden']) mkdirSync(join(root, d, '.git'), { recursive: true });
    mkdirSync(join(root, 'plain', 'deep', '.git'), { recursive: true });
    mkdirSync(join(root, 'file-git'));
    writeFileSync(join(root, 'file-git', '.git'), 'gitdir: x\n');
    symlinkSync(join(root, 'one'), join(root, 'link'));
    const found = s.routes.scan(root).map((f) => f.name).sort();
    expect(found).toEqual(['file-git', 'one', 'two']);
    expect(s.routes.scan(join(root, 'missing'))).toEqual([]);

    // A pick only reports the folder and what was found in it. Neither a choice nor a cancelled
    // dialog may switch the project, hence the empty `switched` at the end.
    s.pick(root);
    expect(await s.routes.call('projects/pick')).toMatchObject({ dir: root, hasGit: false, found: expect.any(Array) });
    s.pick(null);
    expect(await s.routes.call('projects/pick')).toBeNull();
    expect(s.switched).toEqual([]);
  });

  it('remembers the model trimmed, forgets on an empty one, and reads odd files as none', async () => {
    const s = setup();
    expect(await s.routes.call('model/remember', { model: '  opus  ' })).toEqual({ ok: true });
    expect(readFileSync(s.modelFile, 'utf8')).toBe('{"model":"opus"}');
    expect(await s.routes.call('model/remembered')).toEqual({ model: 'opus' });
    for (const payload of [{ model: '   ' }, {}, undefined]) {
      // Stored anew in each turn, so the null on disk must come from this call and not from the
      // turn before.
      s.modelChoice.remember('x');
      expect(await s.routes.call('model/remember', payload)).toEqual({ ok: true });
      expect(JSON.parse(readFileSync(s.modelFile, 'utf8'))).toEqual({ model: null });
    }
    expect(await s.routes.call('model/remembered')).toEqual({ model: null });
    for (const text of ['{"model":""}', '{"model":5}', '[]', 'oops']) {
      writeFileSync(s.modelFile, text);
      expect(s.modelChoice.current()).toBeNull();
    }
    // Called directly, a blank name is ignored and the file still holds `oops` from the loop
    // above. Through the route the same blank text writes null, so the two paths differ on purpose
    // of the check here.
    s.modelChoice.remember('   ');
    expect(readFileSync(s.modelFile, 'utf8')).toBe('oops');
  });

  it('without model memory: remembered gives null and remember refuses', async () => {
    // Built without `modelChoice`, `exists` and `readDir`, so the routes have to work when these
    // are left out.
    const routes = createProjectRoutes({ projects: createProjects(fileStore(join(tempDir(), 'p.json'))), pick: async () => null, switchTo: () => undefined });
    expect(await routes.call('model/remembered')).toEqual({ model: null });
    expect(await routes.call('model/remember', { model: 'opus' })).toEqual({ ok: false });
  });
});
