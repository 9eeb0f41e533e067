/*
 * Checks the per-repository state file that lives inside the git directory: queued pushes, report
 * and step marks, pointers to earlier talks and the watch switch. Most cases put a prepared file
 * into a temporary repository, call the queue module with that folder and then look at the
 * returned value and the raw file. The sections share one file, so each write carries all of them
 * along, and many cases check that changing one leaves the others alone. Readers fall back to
 * defaults and writers answer false or 0 instead of throwing. The last cases cover talk ids and
 * the lookup of session files under the home folder.
 */
import { describe, it, expect } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, tempHome, tempRepo } from '../support/tmp.js';
import * as q from '../../src/server/lib/queue.js';

/**
 * The form that Date.toISOString gives, with milliseconds and a final Z. Times are matched by
 * shape because their values depend on the moment of the run.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * A string is written as it is, which allows damaged content; anything else goes through JSON, and
 * undefined leaves the file missing. The text and json helpers are functions so that each call
 * reads the file afresh after a write.
 */
function repoWithState(state?: unknown) {
  const repo = tempRepo();
  const file = join(repo.dir, '.git', 'orvo-state.json');
  if (state !== undefined) writeFileSync(file, typeof state === 'string' ? state : JSON.stringify(state));
  const text = () => readFileSync(file, 'utf8');
  const json = () => JSON.parse(text());
  return { ...repo, file, text, json };
}

describe('git directory and file place', () => {
  it('finds the git directory from any subfolder, and a linked worktree has its own', () => {
    const repo = tempRepo();
    const sub = join(repo.dir, 'a', 'b');
    mkdirSync(sub, { recursive: true });
    expect(q.gitDir(sub)).toBe(join(repo.dir, '.git'));
    expect(q.statePath(repo.dir)).toBe(join(repo.dir, '.git', 'orvo-state.json'));

    // Git creates the worktree folder itself, so only its parent is made here. The new branch is
    // needed because git will not check out one branch in two worktrees at once.
    const wt = join(tempDir(), 'wt');
    repo.git('worktree', 'add', '-q', '-b', 'side', wt);
    const wtGit = q.gitDir(wt)!;
    // A linked worktree keeps its data under .git/worktrees of the main repository, and the state
    // goes there. The switch turned on in the worktree therefore stays off in the main folder:
    // queue, marks and talks are not shared between the two.
    expect(wtGit).toBe(join(repo.dir, '.git', 'worktrees', 'wt'));
    expect(q.setWatch(true, wt)).toBe(true);
    expect(existsSync(join(wtGit, 'orvo-state.json'))).toBe(true);
    expect(q.getWatch(repo.dir)).toBe(false);
  });

  it('outside a repository every reader answers defaults and every writer refuses', () => {
    const dir = tempDir();
    // This folder does not exist, so starting git in it fails in another way than in a plain
    // folder. Both must end in the same null answer.
    const missing = join(dir, 'no-such-folder');
    for (const folder of [dir, missing]) {
      expect(q.gitDir(folder)).toBeNull();
      expect(q.statePath(folder)).toBeNull();
      expect(q.readState(folder)).toEqual(q.emptyState());
      expect(q.legacyStateFiles(folder)).toEqual([]);
      expect(q.pending(folder)).toEqual([]);
      expect(q.isEmpty(folder)).toBe(true);
      expect(q.push({ branch: 'b' }, folder)).toBe(false);
      expect(q.clear(folder)).toBe(false);
      // drop reports how many entries it removed, so its refusal is 0 and not false.
      expect(q.drop(null, { cwd: folder })).toBe(0);
      expect(q.markReported('A-1', 's', folder)).toBe(false);
      expect(q.setMark('guide', 's', folder)).toBe(false);
      expect(q.setWatch(true, folder)).toBe(false);
      expect(q.rememberTalk({ localId: 'L' }, folder)).toBe(false);
      expect(q.forgetTalk(null, folder)).toBe(false);
      expect(q.setTalk(null, folder)).toBe(false);
      expect(q.getTalk(folder)).toBeNull();
    }
    // The missing folder would lie inside this one, so an empty listing also proves that no call
    // created it.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('lists the leftover legacy files that exist, in their order', () => {
    const repo = tempRepo();
    expect(q.legacyStateFiles(repo.dir)).toEqual([]);
    // The files are created in the reverse of the expected order, which is also their alphabetical
    // order. The result must follow LEGACY_STATE_NAMES, not the directory listing.
    writeFileSync(join(repo.dir, '.git', 'jira-autodoc-queue.jsonl'), '');
    writeFileSync(join(repo.dir, '.git', 'jira-autodoc-state.json'), '{}');
    expect(q.legacyStateFiles(repo.dir)).toEqual([
      join(repo.dir, '.git', 'jira-autodoc-state.json'),
      join(repo.dir, '.git', 'jira-autodoc-queue.jsonl'),
    ]);
    expect(q.LEGACY_STATE_NAMES).toEqual(['jira-autodoc-state.json', 'jira-autodoc-queue.jsonl']);
  });
});

describe('reading and writing the file', () => {
  it('writes the whole file in its layout: key order, two-blank indent, Russian as is, final line feed', () => {
    // The keys are shuffled and mixed with junk on purpose. After one write the unknown top-level
    // key and the old single talk are gone, the queue has lost 5 and 'x' because they are not
    // objects, and the kept queue entry still has its odd key. Talk pointers are stricter: they
    // are rebuilt with six fixed fields, so junk disappears and missing fields become null.
    const r = repoWithState({
      extra: 1,
      talk: { sessionId: 'old' },
      watchBase: true,
      version: 2,
      marks: { guide: { sha: 'g1', at: 't' } },
      queue: [{ odd: 'kept', at: 't0', branch: 'b', issueKey: null, sha: null, remote: null }, 5, 'x'],
      reported: { 'A-1': { sha: 'a1', at: 't', note: 'kept' } },
      talks: [{ localId: 'L0', title: 'старый', junk: true }],
    });
    expect(q.rememberTalk({ localId: 'L1', title: '  Отчёт по задаче  ', stepId: 'work-report' }, r.dir)).toBe(true);
    // The time is set inside the call and cannot be known beforehand, so it is read back, checked
    // for its shape and then put into the expected text.
    const at = r.json().talks[0].at;
    expect(at).toMatch(ISO);
    expect(r.text()).toBe(
      [
        '{',
        '  "version": 2,',
        '  "queue": [',
        '    {',
        '      "odd": "kept",',
        '      "at": "t0",',
        '      "branch": "b",',
        '      "issueKey": null,',
        '      "sha": null,',
        '      "remote": null',
        '    }',
        '  ],',
        '  "reported": {',
        '    "A-1": {',
        '      "sha": "a1",',
        '      "at": "t",',
        '      "note": "kept"',
        '    }',
        '  },',
        '  "marks": {',
        '    "guide": {',
        '      "sha": "g1",',
        '      "at": "t"',
        '    }',
        '  },',
        '  "talks": [',
        '    {',
        '      "sessionId": null,',
        '      "localId": "L1",',
        '      "stepId": "work-report",',
        '      "issueKey": null,',
        '      "title": "Отчёт по задаче",',
        `      "at": "${at}"`,
        '    },',
        '    {',
        '      "sessionId": null,',
        '      "localId": "L0",',
        '      "stepId": null,',
        '      "issueKey": null,',
        '      "title": "старый",',
        '      "at": null',
        '    }',
        '  ],',
        '  "watchBase": true',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('writes empty sections as [] and {}, and never creates the git directory', () => {
    const r = repoWithState();
    expect(existsSync(r.file)).toBe(false);
    // Clearing a queue that was never written still produces a complete file, with each section
    // present and set to its default.
    expect(q.clear(r.dir)).toBe(true);
    expect(r.text()).toBe(
      '{\n  "version": 1,\n  "queue": [],\n  "reported": {},\n  "marks": {},\n  "talks": [],\n  "watchBase": false\n}\n',
    );
  });

  // Only the first content fails to parse; the others are valid JSON but not an object. The array
  // row even holds a watchBase, which must not be picked out of it.
  it.each([
    ['not JSON', 'hello'],
    ['null', 'null'],
    ['an array', '[{"watchBase": true}]'],
    ['a number', '42'],
    ['a text', '"x"'],
    ['a boolean', 'true'],
  ])('a damaged file (%s) reads as empty and is copied aside before the next write', (_name, content) => {
    const r = repoWithState(content);
    expect(q.readState(r.dir)).toEqual(q.emptyState());
    expect(q.pending(r.dir)).toEqual([]);
    expect(q.listTalks(r.dir)).toEqual([]);
    // reading alone sets nothing aside
    expect(readdirSync(join(r.dir, '.git')).filter((n) => n.includes('damaged'))).toEqual([]);

    expect(q.setWatch(true, r.dir)).toBe(true);
    const aside = readdirSync(join(r.dir, '.git')).filter((n) => n.startsWith('orvo-state.json.damaged'));
    // The suffix of the copy is not fixed here, so it is found by its prefix, and exactly one is
    // expected. The check after the second write shows that the count does not grow.
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(r.dir, '.git', aside[0]!), 'utf8')).toBe(content);
    // the new file remembers the copy until the window has told about it
    expect(r.json()).toEqual({ ...q.emptyState(), watchBase: true, damagedCopy: { file: join(r.dir, '.git', aside[0]!), at: expect.stringMatching(ISO) } });
    // a sound file is not set aside again
    expect(q.setWatch(false, r.dir)).toBe(true);
    expect(readdirSync(join(r.dir, '.git')).filter((n) => n.includes('damaged'))).toHaveLength(1);
  });

  // Already has the six fields a read produces, so a recovered pointer can be compared without
  // allowing for filled-in defaults.
  const pointer = (i: number) => ({ sessionId: `s${i}`, localId: `l${i}`, stepId: 'free', issueKey: null, title: `Разговор ${i}`, at: '2026-12-01T00:00:00.000Z' });
  // Each section holds something other than its default, so a section lost during recovery cannot
  // pass for one that was kept.
  const sound = {
    version: 1,
    queue: [{ at: '2026-12-01T00:00:00.000Z', branch: 'feature/ABC-1', issueKey: 'ABC-1', sha: 'a1', remote: 'origin' }],
    reported: { 'ABC-0': { sha: 'a0', at: '2026-11-30T00:00:00.000Z' } },
    marks: { 'user-guide': { sha: 'b0', at: '2026-11-30T00:00:00.000Z' } },
    talks: [pointer(1), pointer(2), pointer(3)],
    watchBase: true,
  };

  // Each row gives a function that spoils the sound text and the differences expected afterwards,
  // keyed by position in the talk list. The first cut ends after 'Разг', inside an open string,
  // and that half title is dropped, not kept. In the last row only the session id stands before
  // the fault, so the other fields fall back to null or an empty title while the two pointers
  // after it survive.
  it.each([
    // a write cut short: the last pointer lost its title and time, the key after it is gone
    ['cut inside the last pointer', (t: string) => t.slice(0, t.indexOf('Разговор 3') + 4), { 2: { title: '', at: null }, watchBase: false }],
    ['a stray comma inside the marks', (t: string) => t.replace('"sha": "b0",', '"sha": "b0",,'), {}],
    ['garbage in the middle of one pointer', (t: string) => t.replace('"title": "Разговор 2",', '"title": "Разговор 2" ??? ,'), { 1: { title: 'Разговор 2' } }],
    ['a pointer broken past its session id', (t: string) => t.replace(/\{\s*"sessionId": "s1"[^}]*\}/, '{"sessionId": "s1" "x"}'), { 0: { localId: null, stepId: null, title: '', at: null } }],
  ])('a damaged file (%s) keeps what can be read, the talk history first', (_name, damage, changes: Record<string, any>) => {
    const text = damage(JSON.stringify(sound, null, 2));
    const r = repoWithState(text);
    // Starts from the sound pointers and lays each row's changes over them; a position without
    // changes must come back exactly as it was.
    const talks = sound.talks.map((p, i) => ({ ...p, ...(changes[i] ?? {}) }));
    expect(q.listTalks(r.dir)).toEqual(talks);
    const state = q.readState(r.dir);
    // The ?? operator lets an expected false through, which || would turn into true. That matters
    // for the cut file, whose watchBase came after the break and so reads as false.
    expect(state).toMatchObject({ queue: sound.queue, reported: sound.reported, marks: sound.marks, watchBase: changes.watchBase ?? true });

    // the next write keeps all of it, beside the damaged copy
    expect(q.rememberTalk({ localId: 'l4', title: 'Новый' }, r.dir)).toBe(true);
    // The new pointer goes to the front and the recovered ones follow in their old order, so
    // damage costs neither the history nor its sequence.
    expect(q.listTalks(r.dir).map((t) => t.localId)).toEqual(['l4', ...talks.map((t) => t.localId)]);
    const copy = r.json().damagedCopy.file;
    expect(readFileSync(copy, 'utf8')).toBe(text);
  });

  it('tells where the damaged copy lies once, also when no write has set it aside yet', () => {
    // The last 20 characters of the compact text are the brace closing the last pointer, the
    // bracket closing the list and the whole watchBase member. All three pointers still have their
    // fields, so all three must be recovered.
    const text = JSON.stringify(sound).slice(0, -20);
    const r = repoWithState(text);
    // No write has happened yet, so this call has to set the copy aside itself. It also rewrites
    // the state file from what was recovered and leaves no damagedCopy in it, which is why the
    // second call answers null.
    const told = q.takeDamagedCopy(r.dir);
    expect(told).toEqual({ file: expect.stringContaining(join(r.dir, '.git', 'orvo-state.json.damaged-')), at: expect.stringMatching(ISO) });
    expect(readFileSync(told!.file, 'utf8')).toBe(text);
    expect(r.json()).not.toHaveProperty('damagedCopy');
    expect(q.listTalks(r.dir).map((t) => t.sessionId)).toEqual(['s1', 's2', 's3']);
    expect(q.takeDamagedCopy(r.dir)).toBeNull();

    // a write elsewhere (the hook's intake) found the damage first: the window is told all the same
    const other = repoWithState(text);
    // Here the push makes the copy and records its place in the state file. The later call hands
    // over exactly that record and removes it, so the notice survives even if another process
    // caused the write.
    expect(q.push({ branch: 'x' }, other.dir)).toBe(true);
    const recorded = other.json().damagedCopy;
    expect(q.takeDamagedCopy(other.dir)).toEqual(recorded);
    expect(q.takeDamagedCopy(other.dir)).toBeNull();
    expect(q.takeDamagedCopy(repoWithState().dir)).toBeNull();
  });

  // A section of the wrong type falls back to its own default without spoiling the rest. In the
  // talk list, entries with no usable id and entries that are not objects are dropped, empty
  // strings become null, and the numeric title 7 becomes an empty one. The title with blanks
  // around it stays untouched here: trimming happens in rememberTalk, not on reading.
  it('takes each key by itself', () => {
    const r = repoWithState({
      version: 0,
      queue: { not: 'a list' },
      reported: ['x'],
      marks: 'x',
      watchBase: 'true',
      talks: [
        { sessionId: '', localId: '' },
        'text',
        { sessionId: 'S1', localId: '', stepId: '', issueKey: 'A-1', title: 7, at: '' },
        { localId: 'L2', title: ' с пробелами ' },
      ],
    });
    expect(q.readState(r.dir)).toEqual({
      version: 1,
      queue: [],
      reported: {},
      marks: {},
      watchBase: false,
      talks: [
        { sessionId: 'S1', localId: null, stepId: null, issueKey: 'A-1', title: '', at: null },
        { sessionId: null, localId: 'L2', stepId: null, issueKey: null, title: ' с пробелами ', at: null },
      ],
    });
  });

  it.each([
    [undefined, 1],
    [null, 1],
    [0, 1],
    [false, 1],
    ['', 1],
    [2, 2],
  ])('version %j reads as %j and is written back as read', (stored, expected) => {
    const r = repoWithState(stored === undefined ? {} : { version: stored });
    expect(q.readState(r.dir).version).toBe(expected);
    q.setWatch(true, r.dir);
    expect(r.json().version).toBe(expected);
  });

  // The limit of fifty belongs to remembering a talk. Reading must not cut a longer list, or
  // merely looking at the state would hide entries.
  it('reads a list of more than fifty pointers whole', () => {
    const talks = Array.from({ length: 60 }, (_, i) => ({ localId: `L${i}` }));
    const r = repoWithState({ talks });
    expect(q.listTalks(r.dir)).toHaveLength(60);
  });

  it('takes the legacy single pointer whole, and the next write replaces it with a list', () => {
    const r = repoWithState({ talk: { sessionId: 'S', stepId: 'development', extra: 'x' } });
    // Unlike list entries, the old pointer is not rebuilt: its unknown key stays and the missing
    // title and time are not filled in. Only localId is added, as null, so code that compares
    // local ids finds the field.
    expect(q.listTalks(r.dir)).toEqual([{ sessionId: 'S', stepId: 'development', extra: 'x', localId: null }]);
    expect(q.getTalk(r.dir)?.sessionId).toBe('S');
    // A change of an unrelated switch is enough to move the old pointer into the list, since each
    // write lays out the whole file.
    expect(q.setWatch(true, r.dir)).toBe(true);
    const stored = r.json();
    expect(stored.talk).toBeUndefined();
    expect(stored.talks).toEqual([{ sessionId: 'S', stepId: 'development', extra: 'x', localId: null }]);
  });

  // The old pointer is only a fallback for a list without pointers, and it counts only with a
  // session id. Otherwise a stale pointer would appear next to newer ones.
  it('ignores the legacy pointer when the list has one, or when it has no session id', () => {
    expect(q.listTalks(repoWithState({ talks: [{ localId: 'L' }], talk: { sessionId: 'S' } }).dir)).toHaveLength(1);
    expect(q.listTalks(repoWithState({ talk: { localId: 'L' } }).dir)).toEqual([]);
  });

  it('a failed write answers false and leaves the earlier file', () => {
    const r = repoWithState();
    q.setWatch(true, r.dir);
    const before = r.text();
    // the state file's place is taken by a folder: the rename cannot replace it
    const blocked = repoWithState();
    mkdirSync(blocked.file);
    // Failure comes back as false and not as an exception, so a caller that ignores the result
    // would not learn that the push was lost.
    expect(q.push({ branch: 'x' }, blocked.dir)).toBe(false);
    expect(q.drop(null, { cwd: blocked.dir })).toBe(0);
    expect(statSync(blocked.file).isDirectory()).toBe(true);
    expect(r.text()).toBe(before);
  });
});

describe('push queue', () => {
  // Equal pushes are not merged: each call adds an entry, and the grouping in pending does the
  // counting later. Missing and empty values are both stored as null, so later code has one form
  // of absence to deal with.
  it('appends entries with their time and nulls for missing values, twice when given twice', () => {
    const r = repoWithState();
    expect(q.push({ branch: 'feature/A-1', issueKey: 'A-1', sha: 's1', remote: 'origin' }, r.dir)).toBe(true);
    expect(q.push({ branch: '', issueKey: '' }, r.dir)).toBe(true);
    expect(q.push({ branch: '', issueKey: '' }, r.dir)).toBe(true);
    const queue = q.readAll(r.dir);
    expect(queue).toHaveLength(3);
    expect(Object.keys(queue[0]!)).toEqual(['at', 'branch', 'issueKey', 'sha', 'remote']);
    expect(queue[0]).toMatchObject({ branch: 'feature/A-1', issueKey: 'A-1', sha: 's1', remote: 'origin' });
    expect(queue[1]).toEqual({ at: queue[1]!.at, branch: null, issueKey: null, sha: null, remote: null });
    for (const e of queue) expect(e.at).toMatch(ISO);
  });

  // Two pushes carry issue A from different branches and two have no issue but share branch b2. In
  // each pair just one push has a sha, which lets the cases below show both grouping and sha
  // selection.
  const FOUR = [
    { at: 't1', branch: 'b1', issueKey: 'A', sha: 's1', remote: null },
    { at: 't2', branch: 'b2', issueKey: null, sha: null, remote: null },
    { at: 't3', branch: 'b3', issueKey: 'A', sha: null, remote: null },
    { at: 't4', branch: 'b2', issueKey: null, sha: 's4', remote: null },
  ];

  it('groups by key, then by branch for keyless pushes, in order of first entries', () => {
    const r = repoWithState({
      queue: [...FOUR, { at: 't5', branch: null, issueKey: null, sha: null }, { at: '', branch: '', issueKey: '', sha: '' }],
    });
    // Issue A joins t1 and t3 although their branches differ, and the group shows b1 from its
    // first entry. A missing sha does not wipe out a known one: A keeps 's1' after the later null,
    // and b2 gets 's4' after the earlier one. The entry with an empty time raises the last count
    // to 2 but leaves lastAt at 't5'.
    expect(q.pending(r.dir)).toEqual([
      { issueKey: 'A', branch: 'b1', count: 2, firstAt: 't1', lastAt: 't3', sha: 's1' },
      { issueKey: null, branch: 'b2', count: 2, firstAt: 't2', lastAt: 't4', sha: 's4' },
      { issueKey: null, branch: null, count: 2, firstAt: 't5', lastAt: 't5', sha: null },
    ]);
    expect(q.isEmpty(r.dir)).toBe(false);
  });

  // Inside the grouping a missing branch and '?' give the same key. The group takes its branch
  // from the first entry, here null, so the reader cannot tell that the second push named one.
  it('a keyless push on a branch literally named "?" shares the no-branch group', () => {
    const r = repoWithState({ queue: [{ at: 't1', branch: null, issueKey: null }, { at: 't2', branch: '?', issueKey: null }] });
    expect(q.pending(r.dir)).toEqual([{ issueKey: null, branch: null, count: 2, firstAt: 't1', lastAt: 't2', sha: null }]);
  });

  // The columns are the key, the branch, the times left over and the number removed. A null key
  // touches only entries without an issue, and a branch narrows that to its own. With both given
  // the two sets are added, not intersected: A takes t1 and t3, keyless b2 takes t2 and t4, so
  // nothing remains. Keys are compared exactly, although report marks ignore case.
  it.each([
    ['no key, no branch: every keyless entry', null, undefined, ['t1', 't3'], 2],
    ['no key, branch b2: b2 keyless only', null, 'b2', ['t1', 't3'], 2],
    ['no key, branch b9: nothing', null, 'b9', ['t1', 't2', 't3', 't4'], 0],
    ['key A: its entries', 'A', undefined, ['t2', 't4'], 2],
    ['key A and branch b2: both', 'A', 'b2', [], 4],
    ['a key that is not queued', 'B', undefined, ['t1', 't2', 't3', 't4'], 0],
    ['key a in lower case: exact match only', 'a', undefined, ['t1', 't2', 't3', 't4'], 0],
  ])('drop %s', (_name, key, branch, left, removed) => {
    const r = repoWithState({ queue: FOUR });
    const before = r.text();
    expect(q.drop(key, { branch, cwd: r.dir })).toBe(removed);
    expect(q.readAll(r.dir).map((e) => e.at)).toEqual(left);
    // nothing matched: the file is not rewritten
    if (removed === 0) expect(r.text()).toBe(before);
  });

  it('clear empties the queue only, and creates a missing file', () => {
    // Fills the other sections so that the checks can tell emptying the queue from resetting the
    // whole state.
    const r = repoWithState({ queue: FOUR, watchBase: true, marks: { g: { sha: 'x', at: 't' } }, talks: [{ localId: 'L' }] });
    expect(q.clear(r.dir)).toBe(true);
    const s = q.readState(r.dir);
    expect(s.queue).toEqual([]);
    expect(s.watchBase).toBe(true);
    expect(s.marks).toEqual({ g: { sha: 'x', at: 't' } });
    expect(s.talks).toHaveLength(1);
    expect(q.isEmpty(r.dir)).toBe(true);
  });
});

describe('marks and the watch switch', () => {
  // The key is put in upper case both when marking and when looking up, so 'abc-1' and 'ABC-1'
  // share one entry and a second mark replaces the first. Changing only one side would make
  // existing marks impossible to find.
  it('report marks are kept under the upper-case key', () => {
    const r = repoWithState();
    expect(q.markReported('abc-1', 'sha1', r.dir)).toBe(true);
    expect(q.lastReported('ABC-1', r.dir)).toBe('sha1');
    expect(q.lastReported('abc-1', r.dir)).toBe('sha1');
    expect(q.markReported('ABC-1', 'sha2', r.dir)).toBe(true);
    expect(Object.keys(r.json().reported)).toEqual(['ABC-1']);
    expect(r.json().reported['ABC-1']).toEqual({ sha: 'sha2', at: expect.stringMatching(ISO) });
    // An empty sha still records that a report took place, with its time, but lastReported then
    // answers null, the same as for a key that was never marked.
    expect(q.markReported('ABC-1', '', r.dir)).toBe(true);
    expect(r.json().reported['ABC-1'].sha).toBeNull();
    expect(q.lastReported('ABC-1', r.dir)).toBeNull();
    expect(q.lastReported('ZZZ-9', r.dir)).toBeNull();
    expect(q.lastReported('', r.dir)).toBeNull();
  });

  // Step ids are used as given, unlike issue keys, so 'user-guide' does not find a mark set for
  // 'User-Guide'. An empty or null id is refused before the file is touched.
  it('step marks keep the caller\'s case; empty ids write nothing', () => {
    const r = repoWithState();
    expect(q.setMark('User-Guide', 'g1', r.dir)).toBe(true);
    expect(q.getMark('User-Guide', r.dir)).toBe('g1');
    expect(q.getMark('user-guide', r.dir)).toBeNull();
    expect(q.getMark('', r.dir)).toBeNull();
    const before = r.text();
    expect(q.setMark('', 'x', r.dir)).toBe(false);
    expect(q.markReported('', 'x', r.dir)).toBe(false);
    expect(q.markReported(null, 'x', r.dir)).toBe(false);
    expect(r.text()).toBe(before);
  });

  // Marks live under names chosen by callers. Plain assignment to '__proto__' would change a
  // prototype and lose the mark, and a plain lookup of 'toString' would return an inherited
  // function where null is expected.
  it('ids shaped like object internals are plain members', () => {
    const r = repoWithState();
    expect(q.setMark('__proto__', 'p1', r.dir)).toBe(true);
    expect(q.getMark('__proto__', r.dir)).toBe('p1');
    expect(q.getMark('toString', r.dir)).toBeNull();
    expect(q.lastReported('constructor', r.dir)).toBeNull();
    expect(Object.keys(r.json().marks)).toEqual(['__proto__']);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [null, false],
  ])('setWatch(%j) stores %j', (value, stored) => {
    // Starts from the opposite of the expected value, so a setter that did nothing would fail.
    // Only the boolean true turns the switch on; 1 and 'true' turn it off.
    const r = repoWithState({ watchBase: !stored });
    expect(q.setWatch(value, r.dir)).toBe(true);
    expect(r.json().watchBase).toBe(stored);
    expect(q.getWatch(r.dir)).toBe(stored);
  });
});

describe('talk pointers', () => {
  // A talk gets its local id first and its session id later, and the shared local id ties the two
  // records together. The second record replaces the first and moves it to the front, so the order
  // becomes L1, L2. getTalk skips pointers without a session id, hence null before that point.
  it('a talk recorded at start and again with its session id keeps one line', () => {
    const r = repoWithState();
    expect(q.rememberTalk({ localId: 'L1', stepId: 'development', title: 'Первый' }, r.dir)).toBe(true);
    expect(q.rememberTalk({ localId: 'L2' }, r.dir)).toBe(true);
    expect(q.getTalk(r.dir)).toBeNull();
    expect(q.rememberTalk({ localId: 'L1', sessionId: 'S1', stepId: 'development' }, r.dir)).toBe(true);
    const talks = q.listTalks(r.dir);
    expect(talks.map((t) => t.localId)).toEqual(['L1', 'L2']);
    // fields left out are not merged from the replaced pointer
    expect(talks[0]).toEqual({ sessionId: 'S1', localId: 'L1', stepId: 'development', issueKey: null, title: '', at: expect.stringMatching(ISO) });
    expect(q.getTalk(r.dir)?.sessionId).toBe('S1');
  });

  // The session id identifies a pointer as well as the local id does. Replacement is whole, so a
  // caller that wants to keep the local id has to pass it again.
  it('a session id alone replaces the pointer of that session, losing its local id', () => {
    const r = repoWithState({ talks: [{ sessionId: 'S', localId: 'L', title: 'x' }, { sessionId: 'T' }] });
    expect(q.rememberTalk({ sessionId: 'S', title: 'y' }, r.dir)).toBe(true);
    expect(q.listTalks(r.dir).map((t) => [t.sessionId, t.localId, t.title])).toEqual([
      ['S', null, 'y'],
      ['T', null, ''],
    ]);
  });

  // Without an id a pointer could be neither replaced nor forgotten later. The refusal comes
  // before any write, so not even an empty state file appears.
  it('a pointer with neither id is refused and writes nothing', () => {
    const r = repoWithState();
    expect(q.rememberTalk({ title: 'без id' }, r.dir)).toBe(false);
    expect(q.rememberTalk({ sessionId: '', localId: '' }, r.dir)).toBe(false);
    expect(q.rememberTalk(null, r.dir)).toBe(false);
    expect(existsSync(r.file)).toBe(false);
  });

  it('keeps the newest fifty', () => {
    const r = repoWithState();
    // One more than the limit. New pointers go to the front and the list is cut at its end, so
    // after 51 calls L51 leads and only L1 is gone.
    for (let i = 1; i <= 51; i++) q.rememberTalk({ localId: `L${i}` }, r.dir);
    const ids = q.listTalks(r.dir).map((t) => t.localId);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('L51');
    expect(ids).not.toContain('L1');
    expect(ids).toContain('L2');
  });

  it('forgets by either id, and forgets all with no id', () => {
    const talks = [{ sessionId: 'S1', localId: 'L1' }, { sessionId: 'S2' }, { localId: 'L3' }];
    const r = repoWithState({ talks });
    expect(q.forgetTalk('L1', r.dir)).toBe(true);
    expect(q.forgetTalk('S2', r.dir)).toBe(true);
    expect(q.listTalks(r.dir).map((t) => t.localId)).toEqual(['L3']);
    // True means that the write went through, not that something matched. A null id empties the
    // whole list, so a caller must not pass an id it merely failed to find.
    expect(q.forgetTalk('nothing', r.dir)).toBe(true);
    expect(q.forgetTalk(null, r.dir)).toBe(true);
    expect(q.listTalks(r.dir)).toEqual([]);

    const s = repoWithState({ talks });
    expect(q.setTalk(null, s.dir)).toBe(true);
    expect(q.listTalks(s.dir)).toEqual([]);
    expect(q.setTalk({ sessionId: 'S9' }, s.dir)).toBe(true);
    expect(q.getTalk(s.dir)?.sessionId).toBe('S9');
  });
});

describe('ids and session files', () => {
  it('newTalkId gives fresh version-4 UUIDs', () => {
    const a = q.newTalkId();
    // The fixed 4 is the UUID version digit, and the digit from 8, 9, a or b carries the variant;
    // the rest is free hexadecimal.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(q.newTalkId()).not.toBe(a);
  });

  // Everything except Latin letters and digits becomes a hyphen, one for each UTF-16 unit, and
  // runs are not shortened. The blank and the six letters of ' Проект' give seven hyphens, and the
  // emoji gives two because it is a surrogate pair. The name cannot be turned back into a path,
  // since 'my_app' and 'my-app' end up the same.
  it.each([
    ['/home/dev/my_app.test', '-home-dev-my-app-test'],
    ['C:\\Users\\dev\\proj', 'C--Users-dev-proj'],
    ['/a--b/ Проект', '-a--b--------'],
    ['/x/😀', '-x---'],
    ['/Keep/Case/', '-Keep-Case-'],
  ])('sessionsDirName(%j) is %j', (folder, name) => {
    expect(q.sessionsDirName(folder)).toBe(name);
  });

  it('a session is alive when its file exists under the home folder', () => {
    const home = tempHome();
    const project = tempDir();
    const dir = join(home, '.claude', 'projects', q.sessionsDirName(project));
    expect(q.sessionAlive('abc-1', { cwd: project, home })).toBe(false);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'abc-1.jsonl'), '');
    // The link points to nothing, yet the session counts as alive: the check asks whether the
    // directory entry exists and does not follow it to a target.
    symlinkSync(join(dir, 'gone'), join(dir, 'dangling.jsonl'));
    expect(q.sessionAlive('abc-1', { cwd: project, home })).toBe(true);
    expect(q.sessionAlive('dangling', { cwd: project, home })).toBe(true);
    expect(q.sessionAlive('other', { cwd: project, home })).toBe(false);
    expect(q.sessionAlive('', { cwd: project, home })).toBe(false);
    expect(q.sessionAlive(null, { cwd: project, home })).toBe(false);
    // Without a home folder there is no place to look, so the answer is false and no path relative
    // to the current folder is tried.
    expect(q.sessionAlive('abc-1', { cwd: project, home: '' })).toBe(false);
    // The project and home folders may also be passed one after the other instead of in an options
    // object, and both forms must agree.
    expect(q.sessionAlive('abc-1', project, home)).toBe(true);
    expect(q.sessionAlive('abc-1', tempDir(), home)).toBe(false);
  });

  // The id becomes part of a file name, so it is checked before any path is built. From the
  // session folder, '../../escape' would climb to .claude/escape.jsonl. Dots and blanks are
  // refused too, even though such an id would stay inside the folder. The id with a null character
  // has no file prepared for it, as no file name can contain one.
  it.each([['../../escape'], ['a/b'], ['a.b'], ['x\u0000'], [' abc']])(
    'a session id with path characters (%j) is never looked up',
    (id) => {
      const home = tempHome();
      const project = tempDir();
      const dir = join(home, '.claude', 'projects', q.sessionsDirName(project));
      mkdirSync(join(dir, 'a'), { recursive: true });
      // files that an unchecked id would reach
      writeFileSync(join(home, '.claude', 'escape.jsonl'), '');
      writeFileSync(join(dir, 'a', 'b.jsonl'), '');
      writeFileSync(join(dir, 'a.b.jsonl'), '');
      writeFileSync(join(dir, ' abc.jsonl'), '');
      // For the other ids a matching file does exist, so false can only come from the check of the
      // id and not from a failed lookup.
      expect(q.sessionAlive(id, { cwd: project, home })).toBe(false);
    },
  );
});
