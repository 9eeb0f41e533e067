// Talk names and the pointers that carry them, on a small talk and a real state file.
import { describe, expect, it } from 'vitest';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listTalks, sessionsDirName } from '../../src/server/lib/queue.js';
import {
  listTitle, trackTalk, trimPrompt, watchTitle, withIssueKey, type WatchedRecord,
} from '../../src/server/lib/workspace/handlers/title-watch.js';
import { tempHome, tempRepo } from '../support/tmp.js';
import { until } from '../support/wait.js';

/** A talk that keeps a feed and notifies its subscribers, as the real one does. */
function smallTalk() {
  const feed: any[] = [];
  const subs = new Set<(item: any) => void>();
  let session: string | null = null;
  // Goes over a copy of the set, so a subscriber that unsubscribes while it is being called does
  // not disturb the round.
  const emit = (item: any) => [...subs].forEach((fn) => fn(item));
  const talk = {
    feed: () => feed,
    sessionId: () => session,
    subscribe(fn: (item: any) => void) {
      subs.add(fn);
      return () => subs.delete(fn);
    },
    // Passes an item to the subscribers without adding it to the feed, then returns true through
    // the comma operator. Titles and the quiet signal travel this way.
    announce: (item: any) => (emit(item), true),
    signals: [] as string[],
    // The entry is in the feed before anyone is notified, so a subscriber that reads feed() finds
    // the message it was called for. The agent's entries follow the same order.
    human(text: string) {
      const r = { id: feed.length + 1, type: 'human', text };
      feed.push(r);
      emit(r);
    },
    agent(text: string) {
      const r = { id: feed.length + 1, type: 'agent', text };
      feed.push(r);
      emit(r);
    },
    // Sets the id first and then emits an ordinary activity item. No item announces the session,
    // so a watcher has to ask sessionId() when anything else arrives.
    nameSession(id: string) {
      session = id;
      emit({ type: 'activity', text: 'Думаю' });
    },
  };
  // Collects every title announced during the talk, so that a test can compare what the window
  // would be told with what the record holds.
  talk.subscribe((item) => item.type === 'title' && talk.signals.push(item.title));
  return talk;
}

/**
 * Builds the least a watched record needs; over replaces single fields. The cast is there because
 * the small talk has only part of the real talk's methods.
 */
function record(talk: ReturnType<typeof smallTalk>, over: Partial<WatchedRecord> = {}): WatchedRecord {
  return { title: '', stepId: 'development', issueKey: null, localId: null, talk: talk as never, ...over };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a composing run that resolves
 * at once has stored its result when this returns.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('names of talks', () => {
  // Runs of spaces and line breaks become one space, and 60 characters are still kept whole. In
  // the last row 59 letters, one space and 10 letters make 70, so the text is cut; the space at
  // the cut is dropped before the ellipsis.
  it.each([
    ['  Первая фраза\n\n   вторая  ', 'Первая фраза вторая'],
    ['a'.repeat(60), 'a'.repeat(60)],
    [`${'б'.repeat(59)}  ${'в'.repeat(10)}`, `${'б'.repeat(59)}…`],
  ])('trims the prompt %j', (text, name) => {
    expect(trimPrompt(text)).toBe(name);
  });

  it('puts the issue key in front and falls back to the step title', () => {
    expect(withIssueKey(' Имя ', ' abc-1 ')).toBe('ABC-1 — Имя');
    expect(withIssueKey('Имя', null)).toBe('Имя');
    // A blank name gives undefined instead of a bare key, which lets the caller tell that there is
    // nothing to name the talk by.
    expect(withIssueKey('  ', 'ABC-1')).toBeUndefined();
    expect(listTitle({ title: '', stepId: 'free' })).toBe('Свободный запрос');
    // The order is the talk's own title, then the title of a known step, then the general name for
    // a new talk.
    expect(listTitle({ title: '', stepId: 'my-step' })).toBe('Новый разговор');
    expect(listTitle({ title: 'Своё', stepId: 'free' })).toBe('Своё');
  });
});

describe('title watch', () => {
  it('names a talk by its latest message, then composes after the second, retrying failures up to four runs', async () => {
    const repo = tempRepo();
    const talk = smallTalk();
    const rec = record(talk, { issueKey: 'abc-1' });
    // Writes the first pointer and gives the record its local mark, which the check further down
    // reads from rec.localId. Later renames have to find this same pointer.
    trackTalk(rec, { cwd: repo.dir, stepId: 'development', issueKey: 'abc-1', title: 'Взяться за задачу — abc-1' });
    const prompts: string[] = [];
    watchTitle(rec, {
      cwd: repo.dir, issueKey: 'abc-1', readTitle: () => null, readEveryMs: 0,
      // Fails twice and succeeds on the third run. Its answer already starts with the issue key,
      // and the expected title shows that the key is not put in front a second time.
      generate: async (prompt) => (prompts.push(prompt), prompts.length < 3 ? null : 'ABC-1 — Составленное имя'),
    });
    talk.human('  починить\n\nвход  ');
    expect(rec.title).toBe('ABC-1 — починить вход');
    expect(listTalks(repo.dir)[0]).toMatchObject({ title: 'ABC-1 — починить вход', localId: rec.localId, stepId: 'development' });
    talk.human('второе');
    // Lets the failed run finish, so that the next message meets a settled record and not a run
    // still under way.
    await tick();
    // until a real title comes, the name follows the latest message
    talk.human('третье');
    await tick();
    expect(rec.title).toBe('ABC-1 — третье');
    talk.human('четвёртое');
    await tick();
    // Four messages give three runs, since the first message alone starts none. Each prompt holds
    // all the messages so far, trimmed at the ends and joined by line breaks; the blank line
    // inside the first one stays, although the name made from it has none.
    expect(prompts).toEqual(['починить\n\nвход\nвторое', 'починить\n\nвход\nвторое\nтретье', 'починить\n\nвход\nвторое\nтретье\nчетвёртое']);
    expect(rec.title).toBe('ABC-1 — Составленное имя');
    expect(talk.signals.at(-1)).toBe('ABC-1 — Составленное имя');
    expect(listTalks(repo.dir)[0]!.title).toBe('ABC-1 — Составленное имя');
    // The count takes in the run that succeeded as well as the two that failed.
    expect(rec.titleTries).toBe(3);
  });

  it('gives up composing after four runs', async () => {
    const repo = tempRepo();
    const talk = smallTalk();
    const rec = record(talk);
    let runs = 0;
    watchTitle(rec, { cwd: repo.dir, readTitle: () => null, readEveryMs: 0, generate: async () => ((runs += 1), undefined) });
    // The runs follow messages two to five, which makes four, and the last three messages start
    // none. The name still follows each message, so it ends with the eighth, numbered 7.
    for (let i = 0; i < 8; i += 1) {
      talk.human(`сообщение ${i}`);
      await tick();
    }
    expect(runs).toBe(4);
    expect(rec.title).toBe('сообщение 7');
  });

  it('takes the agent program\'s title over a composed one, and keeps a recount against it', async () => {
    const repo = tempRepo();
    const talk = smallTalk();
    const rec = record(talk);
    // The reader passed below returns whatever this holds at the time, so the test plays the agent
    // program's retitling by assigning to it.
    let agentTitle: string | null = null;
    const composed: Array<[string, string]> = [];
    watchTitle(rec, {
      cwd: repo.dir, readTitle: () => agentTitle, readEveryMs: 0,
      generate: async (prompt, reply) => (composed.push([prompt, reply]), composed.length === 1 ? 'Первое имя' : 'Пересчитанное имя'),
    });
    // A title is read by session id, so the session has to be named before an agent title can be
    // found.
    talk.nameSession('sess-7');
    talk.human('раз');
    talk.human('два');
    await tick();
    expect(rec.title).toBe('Первое имя');
    agentTitle = 'Имя от агента';
    talk.agent('ответ 1');
    expect(rec.title).toBe('Имя от агента');
    // Remembers that two messages had been said when this title was taken. The distance to the
    // next recount is measured from here.
    expect(rec.titleAtCount).toBe(2);
    // Ten more messages bring the total to twelve, ten past the remembered count, and only the
    // last of them starts the recount. That is seen from its reply text: ответ 11 is written just
    // before the twelfth message, and the last three answers are passed on.
    for (let i = 0; i < 10; i += 1) {
      talk.agent(`ответ ${i + 2}`);
      talk.human(`ещё ${i}`);
    }
    await tick();
    expect(composed).toHaveLength(2);
    expect(composed[1]![1]).toBe('ответ 9\nответ 10\nответ 11');
    expect(rec.title).toBe('Пересчитанное имя');
    agentTitle = 'Новое имя от агента';
    talk.agent('ещё ответ');
    // After a recount the agent program's titles no longer replace the name, even a new one.
    // Before it, the agent's title won over a composed one.
    expect(rec.title).toBe('Пересчитанное имя');
  });

  it('writes the session id into the pointer once it arrives, with the current name and handed-off step', () => {
    const repo = tempRepo();
    const talk = smallTalk();
    const rec = record(talk, { stepId: 'free' });
    const mark = trackTalk(rec, { cwd: repo.dir, stepId: 'free', title: 'Свободный запрос' });
    watchTitle(rec, { cwd: repo.dir, readTitle: () => null, readEveryMs: 0, generate: async () => null });
    expect(listTalks(repo.dir)).toEqual([expect.objectContaining({ sessionId: null, localId: mark, title: 'Свободный запрос' })]);
    talk.human('первое');
    // The talk changes its step before the session id arrives. The pointer must be written from
    // the record as it is then, not from the step it was tracked under.
    rec.stepId = 'development';
    talk.nameSession('sess-9');
    // Still a single pointer with the same mark: the session id is filled into the existing one. A
    // second entry would show the same talk twice in the history.
    expect(listTalks(repo.dir)).toEqual([expect.objectContaining({ sessionId: 'sess-9', localId: mark, title: 'первое', stepId: 'development' })]);
  });

  it('reads the session file for the agent\'s title at most once a second while a turn streams, at once on a message', async () => {
    const repo = tempRepo();
    const home = tempHome();
    const dir = join(home, '.claude', 'projects', sessionsDirName(repo.dir));
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 's-1.jsonl');
    writeFileSync(file, '');
    const talk = smallTalk();
    const rec = record(talk);
    // The watch takes its time from this variable, so the limit of one second is tested without
    // waiting.
    let clock = 0;
    let reads = 0;
    const stop = watchTitle(rec, {
      cwd: repo.dir, home, now: () => clock, generate: async () => null,
      readTitle: (id, where) => {
        reads += 1;
        // Answers only for the right home and session id, so the title below also proves that the
        // watch passes both on.
        return where.home === home && id === 's-1' ? 'Имя из файла' : null;
      },
    });
    talk.nameSession('s-1');
    // The file grows before each piece, so a changed file alone is no reason to read it again. The
    // 200 steps of 2 ms move the clock by 400 ms, within the second, and the reads stay at one.
    for (let i = 0; i < 200; i += 1) {
      clock += 2;
      appendFileSync(file, '{"type":"assistant"}\n');
      talk.agent(`кусок ${i}`);
    }
    expect(reads).toBe(1);
    expect(rec.title).toBe('Имя из файла');
    // The clock now stands at 1400, more than a second after the only read, so the next piece may
    // read again. The message after it reads although the clock has not moved.
    clock += 1000;
    talk.agent('дальше');
    expect(reads).toBe(2);
    // the person's message looks at once
    talk.human('вопрос');
    expect(reads).toBe(3);
    stop();
  });
});

describe('title watch on the session file itself', () => {
  // Makes the folder but not the file, and returns the path at which the watch looks for the
  // session.
  function sessionFile(repoDir: string, home: string, id: string): string {
    const dir = join(home, '.claude', 'projects', sessionsDirName(repoDir));
    mkdirSync(dir, { recursive: true });
    return join(dir, `${id}.jsonl`);
  }

  const titleLine = (aiTitle: string) => `${JSON.stringify({ type: 'ai-title', aiTitle, sessionId: 's-2' })}\n`;

  it('judges the messages after the title is read, so a title already written is never composed over', async () => {
    const repo = tempRepo();
    const home = tempHome();
    const file = sessionFile(repo.dir, home, 's-2');
    // Five thousand other lines stand before the title, so it is found only by a search that
    // reaches the end of a long file. The double space and the line break inside it become single
    // spaces in the name.
    writeFileSync(file, `${'{"type":"user"}\n'.repeat(5000)}${titleLine('Имя  от\nагента')}`);
    const talk = smallTalk();
    const rec = record(talk, { issueKey: 'abc-2' });
    let composed = 0;
    // No readTitle is given, so the real reader of the session file is at work here, unlike in the
    // tests above.
    const stop = watchTitle(rec, { cwd: repo.dir, home, issueKey: 'abc-2', readEveryMs: 0, generate: async () => ((composed += 1), 'Составленное') });
    talk.nameSession('s-2');
    talk.human('раз');
    // A second message normally starts a composing run. The title is already in the file, so the
    // watch must finish reading before it decides.
    talk.human('два');
    await until(() => rec.title === 'ABC-2 — Имя от агента', 10_000, 'the agent title', 5);
    expect(rec.titleDone).toBe(true);
    // the agent program rewrites its title: the end of the turn brings it
    appendFileSync(file, titleLine('Новое имя'));
    talk.agent('ответ');
    // The end of the turn is announced as an item and leaves no entry in the feed.
    talk.announce({ type: 'quiet' });
    await until(() => rec.title === 'ABC-2 — Новое имя', 10_000, 'the rewritten title', 5);
    // Checked only after both titles have come, so a run started at any point before would be
    // seen.
    expect(composed).toBe(0);
    expect(listTalks(repo.dir)[0]).toMatchObject({ title: 'ABC-2 — Новое имя', sessionId: 's-2' });
    stop();
  });
});
