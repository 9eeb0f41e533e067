/*
 * Checks the functions that prepare the talk feed for display, without mounting anything. Raw
 * records go in, and out come folded step groups, durations and plural forms, a helper's own feed,
 * split texts and the decision whether the agent is still working. Records are built by a small
 * factory, and most cases are tables of input and expected output that share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  errorParts, formatDuration, groupFeedSteps, helperFeedItems, helperSeconds, humanParagraphs, isAgentWorking, pluralSteps,
  type FeedRecord,
} from '../../src/components/talk/feed.js';

const r = (id: number, type: string, over: Record<string, unknown> = {}): FeedRecord => ({ id, type, ...over });

describe('groupFeedSteps', () => {
  it('folds runs of two or more actions and helpers; anything else breaks a run', () => {
    // The pair 2 and 3 folds into one entry named after its first record, while the lone action 5
    // stays as it is.
    const out = groupFeedSteps([r(1, 'human'), r(2, 'action'), r(3, 'action'), r(4, 'agent'), r(5, 'action')]);
    expect(out.map((i) => [i.id, i.type])).toEqual([[1, 'human'], ['steps-2', 'steps'], [4, 'agent'], [5, 'action']]);
    // A null entry neither breaks the run nor counts: three real records remain, so count is 3.
    const mixed = groupFeedSteps([r(7, 'action'), null, r(8, 'helper', { task: 'x' }), r(9, 'action')]);
    expect(mixed).toHaveLength(1);
    expect(mixed[0]).toMatchObject({ id: 'steps-7', count: 3 });
  });

  it.each([
    [['2026-01-01T10:00:00Z', '2026-01-01T10:00:00.300Z'], null],
    [['2026-01-01T10:00:00Z', '2026-01-01T10:01:30Z'], 90],
    [['bad', '2026-01-01T10:00:00Z'], null],
    [['2026-01-01T10:00:00Z', undefined, '2026-01-01T11:01:40Z'], 3700],
  ])('span of items at %j is %j seconds', (times, seconds) => {
    // Records without a time of their own get a startedAt instead. In the last row it falls inside
    // the span, so the ends decide: 10:00:00 to 11:01:40 is 3700 seconds.
    const items = times.map((at, n) => r(n, 'action', at ? { at } : { startedAt: '2026-01-01T10:00:20Z' }));
    expect((groupFeedSteps(items)[0] as { seconds: unknown }).seconds).toBe(seconds);
  });
});

describe('figures', () => {
  // 11 and 112 take the third form although they end in 1 and 2, because the teens are an
  // exception in Russian. Negative fractions lose both sign and fraction: -2.7 counts as 2.
  it.each([[1, '1 шаг'], [3, '3 шага'], [5, '5 шагов'], [11, '11 шагов'], [21, '21 шаг'], [112, '112 шагов'], [-2.7, '2 шага']])(
    'pluralSteps(%j) is %j', (n, text) => expect(pluralSteps(n)).toBe(text));

  // Rounding happens before the split into minutes, so 59.6 becomes "1 мин" and not "60 с". There
  // is no hours unit: 3700 = 61 × 60 + 40.
  it.each([[0, ''], [NaN, ''], [-1, ''], [0.4, '0 с'], [59.6, '1 мин'], [90, '1 мин 30 с'], [120, '2 мин'], [3700, '61 мин 40 с']])(
    'formatDuration(%j) is %j', (s, text) => expect(formatDuration(s)).toBe(text));

  // A measured duration is raised to at least one second, even from 0. A negative one is ignored
  // in favour of the timestamps, and reversed or incomplete timestamps give null.
  it.each([
    [{ durationMs: 400 }, 1],
    [{ durationMs: 0 }, 1],
    [{ durationMs: -5, startedAt: '2026-01-01T10:00:00Z', finishedAt: '2026-01-01T10:00:42Z' }, 42],
    [{ startedAt: '2026-01-01T10:00:10Z', finishedAt: '2026-01-01T10:00:00Z' }, null],
    [{ startedAt: '2026-01-01T10:00:00Z' }, null],
  ])('helperSeconds(%j) is %j', (over, s) => expect(helperSeconds(r(1, 'helper', over))).toBe(s));
});

describe('helperFeedItems', () => {
  it('a finished helper: assignment, actions, answer and the closing mark', () => {
    const items = helperFeedItems(r(4, 'helper', {
      task: 'короткое', prompt: '  полное задание ', status: 'done', durationMs: 400, answer: ' готово ',
      actions: [{ text: 'Читаю файл', detail: 'a.ts', result: 'ok', at: '2026-01-01T10:00:00Z' }],
    }));
    // The trimmed prompt is preferred to the shorter task. Every id is built from the helper's id,
    // with an index for actions, so rows keep their identity between renders.
    expect(items.map((i) => [i.id, i.type, i.text])).toEqual([
      ['helper-4-task', 'system', 'Подзадача: полное задание'],
      ['helper-4-act-0', 'action', 'Читаю файл'],
      ['helper-4-answer', 'agent', 'готово'],
      ['helper-4-done', 'system', 'Подзадача закончена · 1 с'],
    ]);
    expect(items[3].kind).toBe('ok');
    expect(items[1]).toMatchObject({ detail: 'a.ts', result: 'ok' });
  });

  it('a working helper without actions ends with "Запускается"', () => {
    const items = helperFeedItems(r(5, 'helper', { status: 'running' }));
    expect(items.map((i) => i.text)).toEqual(['Подзадача помощника', 'Запускается']);
    expect(helperFeedItems(null)).toEqual([]);
  });
});

describe('texts and working', () => {
  // A dot ends the heading only when it closes a sentence, so the one inside "1.2" does not split
  // the text.
  it.each([
    ['Не удалось выполнить действие. Попробуйте позже или обратитесь к администратору.', 'Не удалось выполнить действие.', 'Попробуйте позже или обратитесь к администратору.'],
    ['  Ошибка без точки ', 'Ошибка без точки', ''],
    ['Версия 1.2 не подходит', 'Версия 1.2 не подходит', ''],
  ])('error %j', (text, heading, paragraph) => expect(errorParts(text)).toEqual({ heading, paragraph }));

  it('human text splits at blank lines only', () => {
    expect(humanParagraphs('раз\nещё\n\n\n  два \n\n')).toEqual(['раз\nещё', 'два']);
  });

  // Working needs both waiting and a record in the feed. An open choice or permission, or a
  // document, passes the turn to the person, so the result is false. A missing chosen equals null,
  // while 0 is a real answer.
  it.each([
    [true, [], false],
    [false, [r(1, 'action')], false],
    [true, [r(1, 'action')], true],
    [true, [r(1, 'choice', { chosen: null })], false],
    [true, [r(1, 'choice')], false],
    [true, [r(1, 'choice', { chosen: 0 })], true],
    [true, [r(1, 'permission', { decided: null })], false],
    [true, [r(1, 'permission', { decided: 'allowed' })], true],
    [true, [r(1, 'document')], false],
  ])('waiting %j with %j is working %j', (waiting, feed, working) => expect(isAgentWorking(waiting, feed)).toBe(working));
});
