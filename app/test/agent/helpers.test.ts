import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../src/server/lib/agent-protocol.js';
import { BACKGROUND_TEXT, type HelperRecord, type WatchHelper } from '../../src/server/lib/agent-conversation.js';
import { talkWith } from './talk-fixture.js';

type Watched = { toolUseId: string; onAction: Parameters<WatchHelper>[0]['onAction']; onSay: (t: string) => void; stops: number };

function withWatchers() {
  const watched = new Map<string, Watched>();
  const watchHelper: WatchHelper = ({ toolUseId, onAction, onSay }) => {
    const w: Watched = { toolUseId, onAction, onSay, stops: 0 };
    watched.set(toolUseId, w);
    return () => {
      w.stops += 1;
    };
  };
  const t = talkWith({ watchHelper });
  const open = (id: string, input: Record<string, unknown> = {}): HelperRecord => {
    t.talk.take({ kind: 'tool', name: 'Task', input, toolUseId: id, parentToolUseId: null });
    return t.talk.feed().at(-1) as HelperRecord;
  };
  const sub = (parent: string, e: Partial<AgentEvent>): void => t.talk.take({ parentToolUseId: parent, ...e } as AgentEvent);
  return { ...t, watched, open, sub };
}

describe('sub-agents in a talk', () => {
  it('open as helper records with alternating hue and a watcher each', () => {
    const { talk, open, watched, items } = withWatchers();
    const a = open('A', { description: ' поиск ', prompt: ' найди всё ' });
    open('B');
    talk.take({ kind: 'tool', name: 'Agent', input: {}, toolUseId: 'C', parentToolUseId: null });
    expect(talk.feed().map((r) => (r as HelperRecord).hue)).toEqual([0, 1, 0]);
    expect(a).toMatchObject({ type: 'helper', toolUseId: 'A', task: 'поиск', prompt: 'найди всё', status: 'working', now: 'Работаю', actions: [], finishedAt: null, durationMs: null, taskId: null });
    expect(a).not.toHaveProperty('answer');
    expect([...watched.keys()]).toEqual(['A', 'B', 'C']);
    expect(items.every((i) => i.type === 'helper')).toBe(true);
  });

  it('shows an action once when both paths bring its id, and one without an id each time', () => {
    const { open, sub, watched, items } = withWatchers();
    const h = open('A');
    items.length = 0;
    sub('A', { kind: 'tool', name: 'Read', input: { file_path: 'README.md' }, toolUseId: 'r1' });
    watched.get('A')!.onAction({ name: 'Read', input: { file_path: 'README.md' }, id: 'r1' });
    watched.get('A')!.onAction({ name: 'Grep', id: null });
    watched.get('A')!.onAction({ name: 'Grep' });
    expect(h.actions).toEqual([
      { text: 'Читаю документацию проекта', detail: 'README.md', toolUseId: 'r1' },
      { text: 'Ищу по проекту', detail: '', toolUseId: null },
      { text: 'Ищу по проекту', detail: '', toolUseId: null },
    ]);
    expect(h.now).toBe('Ищу по проекту');
    expect(items[0]).toEqual({ type: 'helper-update', id: h.id, now: 'Читаю документацию проекта', action: { text: 'Читаю документацию проекта', detail: 'README.md', toolUseId: 'r1' } });
    sub('A', { kind: 'tool-result', toolUseId: 'r1', content: '  текст файла  ' });
    sub('A', { kind: 'tool-result', toolUseId: 'zz', content: 'чужое' });
    sub('A', { kind: 'tool-result', toolUseId: 'r1', content: '   ' });
    expect(h.actions[0].result).toBe('текст файла');
    expect(items.slice(3)).toEqual([{ type: 'helper-update', id: h.id, action: { text: 'Читаю документацию проекта', detail: 'README.md', toolUseId: 'r1', result: 'текст файла' } }]);
  });

  it("takes the sub-agent's words from the stream, the transcript and its report, each once, and never into the main feed", () => {
    const { talk, open, sub, watched } = withWatchers();
    talk.send('x');
    const h = open('A');
    sub('A', { kind: 'text', text: 'Смотрю' });
    watched.get('A')!.onSay('Смотрю');
    watched.get('A')!.onSay('Файлов три.');
    sub('A', { kind: 'text', text: ' Файлов три. ' });
    talk.take({ kind: 'task-finished', taskId: null, toolUseId: 'A', status: 'completed', durationMs: 5, summary: 'Файлов три.' });
    expect(h.answer).toBe('Смотрю\n\nФайлов три.');
    // lines that come after the helper ended are still its own
    sub('A', { kind: 'text', text: 'поздние слова' });
    sub('A', { kind: 'tool', name: 'Read', input: {}, toolUseId: 'late' });
    expect(talk.feed().map((r) => r.type)).toEqual(['human', 'helper']);
    expect(h.answer).toBe('Смотрю\n\nФайлов три.');
  });

  it('a background helper works on past the end of its turn, and the talk says so until it ends', () => {
    const { talk, open, items, watched } = withWatchers();
    talk.send('x');
    const fg = open('FG');
    const bg = open('BG');
    const receipt = open('R');
    talk.take({ kind: 'task-started', taskId: 'k', toolUseId: 'BG', task: '', agentType: null, background: true });
    talk.take({ kind: 'tool-result', toolUseId: 'R', content: '', parentToolUseId: null, launched: true });
    talk.take({ kind: 'done', ok: true });
    expect([fg.status, bg.status, receipt.status]).toEqual(['done', 'working', 'working']);
    expect(talk.waiting()).toBe(false);
    expect(talk.activity()).toBe(BACKGROUND_TEXT);
    // the person may talk meanwhile
    expect(talk.send('ещё')).toBe(true);
    talk.take({ kind: 'done', ok: true });
    talk.take({ kind: 'task-finished', taskId: 'k', toolUseId: null, status: 'completed', durationMs: 3000, summary: 'Готово' });
    expect(bg).toMatchObject({ status: 'done', durationMs: 3000, answer: 'Готово' });
    expect(watched.get('BG')!.stops).toBe(1);
    expect(talk.activity()).toBe(BACKGROUND_TEXT);
    talk.take({ kind: 'task-finished', taskId: null, toolUseId: 'R', status: 'completed', durationMs: 10 });
    expect(talk.activity()).toBeNull();

    // the program then starts a turn of its own to tell the report: the talk works again
    items.length = 0;
    talk.take({ kind: 'session', sessionId: 's', apiKeySource: null, model: null });
    expect(talk.waiting()).toBe(true);
    expect(items).toEqual([{ type: 'activity', activity: 'Думаю' }]);
    talk.take({ kind: 'text', text: 'Помощник закончил.', parentToolUseId: null });
    talk.take({ kind: 'done', ok: true });
    expect(talk.waiting()).toBe(false);
    expect(talk.feed().at(-1)).toMatchObject({ type: 'agent', text: 'Помощник закончил.' });
  });

  it('the turn-opening line starts no turn before anything was said, during a turn, or for a model change', () => {
    const { talk, items } = withWatchers();
    const opens = () => talk.take({ kind: 'session', sessionId: 's', apiKeySource: null, model: null });
    expect(talk.setModel('haiku')).toBe(true);
    opens();
    talk.take({ kind: 'done', ok: true });
    opens();
    expect(talk.waiting()).toBe(false);
    talk.send('x');
    items.length = 0;
    opens();
    expect(items.filter((i) => i.type === 'activity')).toEqual([]);
    talk.take({ kind: 'done', ok: true });
    expect(talk.setModel('opus')).toBe(true);
    opens();
    talk.take({ kind: 'done', ok: true });
    expect(items.filter((i) => i.type === 'activity')).toEqual([]);
    // the next idle opening is the program's own turn again
    opens();
    expect(talk.waiting()).toBe(true);
  });

  it('an exit closes background helpers too', () => {
    const { talk, open } = withWatchers();
    talk.send('x');
    const bg = open('BG');
    talk.take({ kind: 'task-started', taskId: 'k', toolUseId: 'BG', task: '', agentType: null, background: true });
    talk.take({ kind: 'done', ok: true });
    talk.take({ kind: 'exit', code: 0 });
    expect(bg.status).toBe('done');
    expect(talk.activity()).toBeNull();
  });

  it('gathers words, then the call result replaces them; a result after the close still counts', () => {
    const { talk, open, watched } = withWatchers();
    const h = open('A');
    watched.get('A')!.onSay(' первое ');
    watched.get('A')!.onSay('  ');
    watched.get('A')!.onSay('второе');
    expect(h.answer).toBe('первое\n\nвторое');
    talk.take({ kind: 'task-started', taskId: 'k1', toolUseId: 'A', task: '', agentType: null });
    talk.take({ kind: 'task-finished', taskId: 'k1', toolUseId: null, status: 'completed', durationMs: 1500 });
    expect(h).toMatchObject({ status: 'done', durationMs: 1500, taskId: 'k1', finishedAt: '2026-01-02T03:04:05.678Z' });
    expect(watched.get('A')!.stops).toBe(1);
    talk.take({ kind: 'tool-result', toolUseId: 'A', content: ' итог ', parentToolUseId: null });
    expect(h.answer).toBe('итог');
    // a closed helper takes no more transcript actions
    watched.get('A')!.onAction({ name: 'Read', id: 'x' });
    expect(h.actions).toEqual([]);
    talk.take({ kind: 'task-finished', taskId: 'k1', toolUseId: 'A', status: 'completed', durationMs: 9 });
    expect(h.durationMs).toBe(1500);
  });

  it('an empty call result sets no answer; the end of the turn closes every helper of the turn without a duration', () => {
    const { talk, open, items } = withWatchers();
    talk.send('x');
    const bg = open('BG');
    const neg = open('N');
    talk.take({ kind: 'tool-result', toolUseId: 'BG', content: '', parentToolUseId: null });
    expect(bg.status).toBe('working');
    expect(bg).not.toHaveProperty('answer');
    talk.take({ kind: 'task-finished', taskId: null, toolUseId: 'N', status: 'failed', durationMs: -5 });
    expect(neg).toMatchObject({ status: 'done', durationMs: null });
    items.length = 0;
    talk.take({ kind: 'done', ok: true, usage: { window: 10, model: 'm' } });
    expect(bg).toMatchObject({ status: 'done', durationMs: null });
    expect(items.map((i) => i.type)).toEqual(['usage', 'helper-update', 'quiet']);
    expect(items[1]).toEqual({ type: 'helper-update', id: bg.id, status: 'done', finishedAt: '2026-01-02T03:04:05.678Z', durationMs: null });
  });

  it("a sub-agent's own Task call is one of its actions, not a nested helper", () => {
    const { talk, open, sub } = withWatchers();
    const h = open('A');
    sub('A', { kind: 'tool', name: 'Task', input: { description: 'вглубь' }, toolUseId: 'A2' });
    expect(talk.feed()).toHaveLength(1);
    expect(h.actions).toEqual([{ text: 'Поручаю подзадачу помощнику', detail: 'вглубь', toolUseId: 'A2' }]);
  });

  it('a watcher that fails to start leaves the helper without transcript actions', () => {
    const t = talkWith({ watchHelper: () => { throw new Error('нет'); } });
    t.talk.take({ kind: 'tool', name: 'Task', input: {}, toolUseId: 'A', parentToolUseId: null });
    t.talk.take({ kind: 'exit', code: 0 });
    expect(t.talk.feed()[0]).toMatchObject({ type: 'helper', status: 'done' });
  });
});
