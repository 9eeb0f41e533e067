import { describe, expect, it } from 'vitest';
import { choiceFromTool, type ChoiceOption } from '../../src/server/lib/agent-conversation.js';
import type { AgentEvent } from '../../src/server/lib/agent-protocol.js';
import { shapes, talkWith } from './talk-fixture.js';

const question = { question: 'Какой шаг?', hint: 'подсказка', options: [{ title: 'Анализ', desc: '' }, { title: 'Отчёт', desc: 'по задаче' }] };
const ask = (input: unknown): AgentEvent => ({ kind: 'tool', name: 'AskUserQuestion', input: input as Record<string, unknown>, toolUseId: 'q1', parentToolUseId: null });

describe('choice cards', () => {
  it('a tool-server card keeps the turn running and takes one answer, in order: card, words, activity, reply', () => {
    const { talk, agent, items } = talkWith();
    talk.send('начнём');
    const order: string[] = [];
    talk.subscribe((i) => order.push(`item:${String(i.type)}`));
    const replies: ChoiceOption[] = [];
    const card = talk.addChoice(question, (o) => {
      order.push('reply');
      replies.push(o);
    });
    expect(card).toMatchObject({ type: 'choice', question: 'Какой шаг?', hint: 'подсказка', chosen: null });
    expect(talk.waiting()).toBe(true);
    expect(talk.send('словами')).toBe(false);
    order.length = 0;
    expect(talk.answerChoice(card.id, 2)).toBe(false);
    expect(talk.answerChoice(card.id, -1)).toBe(false);
    expect(talk.answerChoice(card.id, 0.5)).toBe(false);
    expect(card.chosen).toBeNull();
    expect(talk.answerChoice(card.id, 1)).toBe(true);
    expect(order).toEqual(['item:choice', 'item:human', 'item:activity', 'reply']);
    expect(replies).toEqual([{ title: 'Отчёт', desc: 'по задаче' }]);
    expect(talk.answerChoice(card.id, 0)).toBe(false);
    expect(replies).toHaveLength(1);
    expect(agent.sent).toEqual(['начнём']);
    expect(talk.feed().at(-1)).toMatchObject({ type: 'human', text: 'Отчёт' });
  });

  it("the agent's own question ends the waiting; words go as a message, a later answer as question and title", () => {
    const { talk, agent, items } = talkWith();
    talk.send('начнём');
    items.length = 0;
    talk.take(ask({ questions: [{ question: ' Куда? ', options: [{ label: 'Jira', description: 'задача' }, { label: '' }, { title: 'Вики' }] }, { question: 'второй' }] }));
    expect(shapes(items)).toEqual(['record:choice']);
    const card = talk.feed().at(-1)!;
    expect(card).toMatchObject({ question: 'Куда?', hint: 'Выберите вариант или ответьте своими словами.', options: [{ title: 'Jira', desc: 'задача' }, { title: 'Вики', desc: '' }] });
    expect(talk.waiting()).toBe(false);
    expect(talk.activity()).toBeNull();
    expect(talk.send('в Jira')).toBe(true);
    // answering does not look at the running turn
    expect(talk.answerChoice(card.id, 1)).toBe(true);
    expect(agent.sent).toEqual(['начнём', 'в Jira', 'Куда?\nВики']);
  });

  it('a card answered without a waiting party after the agent is gone starts it again and tells it the answer', () => {
    const { talk, agent, items, starts } = talkWith();
    const card = talk.addChoice(question);
    agent.kill();
    items.length = 0;
    expect(talk.answerChoice(card.id, 0)).toBe(true);
    expect(card.chosen).toBe(0);
    expect(starts).toHaveLength(2);
    expect(starts[1]!.sent).toEqual(['Какой шаг?\nАнализ']);
    expect(shapes(items)).toEqual(['record:choice', 'record:system', 'record:human', 'activity']);
  });

  it('a dropped wait leaves the card open; the answer then goes to the agent', () => {
    const { talk, agent } = talkWith();
    let replied = 0;
    const card = talk.addChoice(question, () => (replied += 1));
    expect(talk.dropChoice(card.id)).toBe(true);
    expect(talk.dropChoice(card.id)).toBe(false);
    expect(talk.answerChoice(card.id, 0)).toBe(true);
    expect(replied).toBe(0);
    expect(agent.sent).toEqual(['Какой шаг?\nАнализ']);
  });

  it.each([
    [undefined, null],
    [{ questions: 'x' }, null],
    [{ questions: [] }, null],
    [{ questions: [{ question: 'Q', options: [] }] }, null],
    [{ questions: [{ question: 'Q', options: [{ label: '  ' }, { label: null, title: ' ' }] }] }, null],
    [{ questions: [{ question: '', header: ' Шапка ', options: [{ label: 'a', desc: ' d ' }] }] },
      { question: 'Шапка', hint: 'Выберите вариант или ответьте своими словами.', options: [{ title: 'a', desc: 'd' }] }],
    [{ questions: [{ question: 'Q', options: [{ label: 'a', description: null, desc: 'x' }, 'junk'] }] },
      { question: 'Q', hint: 'Выберите вариант или ответьте своими словами.', options: [{ title: 'a', desc: 'x' }] }],
  ])('choiceFromTool(%j)', (input, answer) => {
    expect(choiceFromTool(input)).toEqual(answer);
  });

  it('an AskUserQuestion call that makes no card is an ordinary action', () => {
    const { talk } = talkWith();
    talk.take(ask({ questions: [{ question: 'Q' }] }));
    expect(talk.feed()).toMatchObject([{ type: 'action', text: 'Спрашиваю' }]);
  });
});

describe('permission and document cards', () => {
  it('are decided once, by their own kind only, without touching the turn', () => {
    const { talk, agent } = talkWith();
    talk.send('x');
    const decisions: string[] = [];
    const perm = talk.addPermission({ title: 'Создать задачу?' }, (ok) => decisions.push(`perm:${ok}`));
    const doc = talk.addDocument({ title: 'Документ', markdown: '# Т' }, (ok) => decisions.push(`doc:${ok}`));
    expect(perm).toMatchObject({ type: 'permission', title: 'Создать задачу?', detail: '', decided: null });
    expect(doc).toMatchObject({ type: 'document', destination: '', field: '', markdown: '# Т', issueKey: '', decided: null });
    expect(talk.answerDocument(perm.id, true)).toBe(false);
    expect(talk.answerPermission(doc.id, true)).toBe(false);
    expect(talk.answerPermission(999, true)).toBe(false);
    expect(talk.answerPermission(perm.id, false)).toBe(true);
    expect(talk.answerPermission(perm.id, true)).toBe(false);
    expect(talk.answerDocument(doc.id, true)).toBe(true);
    expect(decisions).toEqual(['perm:false', 'doc:true']);
    expect([perm.decided, doc.decided]).toEqual(['denied', 'allowed']);
    expect(talk.waiting()).toBe(true);
    expect(talk.feed().filter((r) => r.type === 'human')).toHaveLength(1);
    expect(agent.sent).toEqual(['x']);
  });

  it('a decision after a dropped wait is shown and sent nowhere', () => {
    const { talk, agent, items } = talkWith();
    let called = false;
    const perm = talk.addPermission({ title: 'Можно?', detail: 'd' }, () => (called = true));
    expect(talk.dropAwaiting(perm.id)).toBe(true);
    items.length = 0;
    expect(talk.answerPermission(perm.id, true)).toBe(true);
    expect(called).toBe(false);
    expect(shapes(items)).toEqual(['record:permission']);
    expect(agent.sent).toEqual([]);
  });
});

describe('a question through the tool server', () => {
  it('shows as its card alone, without an action line for the call, in the talk and in a helper', () => {
    const { talk } = talkWith({ watchHelper: () => undefined });
    talk.send('x');
    talk.take({ kind: 'tool', name: 'Read', input: { file_path: 'a.ts' }, toolUseId: 'r', parentToolUseId: null });
    talk.take({ kind: 'tool', name: 'mcp__orvo__ask', input: { question: 'Какой?' }, toolUseId: 'q', parentToolUseId: null });
    talk.addChoice({ question: 'Какой?', options: [{ title: 'А', desc: '' }] }, () => {});
    expect(talk.feed().map((r) => r.type)).toEqual(['human', 'action', 'choice']);
    expect(talk.activity()).toBe('Читаю файлы проекта');
    talk.take({ kind: 'tool', name: 'Task', input: {}, toolUseId: 'h', parentToolUseId: null });
    talk.take({ kind: 'tool', name: 'mcp__orvo__ask', input: {}, toolUseId: 'q2', parentToolUseId: 'h' });
    expect(talk.feed().at(-1)).toMatchObject({ type: 'helper', actions: [] });
  });
});
