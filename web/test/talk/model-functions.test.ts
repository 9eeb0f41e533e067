/*
 * Checks the small pure functions that turn raw talk data into on-screen text: model ids into
 * names and menu entries, token counts and seconds into short figures, and a helper or waiting
 * state into a placeholder or colour. The tables feed one input per row and compare the exact
 * result, so a changed space, comma or letter fails. Nothing is mounted and no state is shared, so
 * the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildModelMenu, composerPlaceholder, elapsedSeconds, formatElapsed, formatTokens, helperColour, humanizeModelId,
  modelDisplayName, modelMenuEntry, splitModelId, usedPercent,
} from '../../src/components/talk/model-menu.js';

describe('model names', () => {
  // A single bracket suffix is cut off as the badge; an id with two suffixes comes back whole.
  it.each([
    ['sonnet[1m]', { family: 'sonnet', badge: '1M' }],
    ['opus', { family: 'opus', badge: '' }],
    ['a[b][c]', { family: 'a[b][c]', badge: '' }],
  ])('splitModelId(%j)', (id, parts) => expect(splitModelId(id)).toEqual(parts));

  // The trailing eight digits are dropped before the last numbers are joined by a dot, so
  // 4-5-20250929 reads 4.5.
  it.each([
    ['claude-sonnet-4-5', 'Claude Sonnet 4.5'],
    ['claude-sonnet-4-5-20250929', 'Claude Sonnet 4.5'],
    ['  claude-opus-4-1[1m] ', 'Claude Opus 4.1'],
    ['open_ai  gpt', 'Open AI Gpt'],
    ['[x]', ''],
  ])('humanizeModelId(%j) is %j', (id, text) => expect(humanizeModelId(id)).toBe(text));

  // A name given in the map beats the built one; without it the badge is appended to the family
  // name.
  it.each([
    ['', {}, ''],
    ['opus', {}, 'Claude Opus'],
    ['opus', { opus: 'Opus 4.1' }, 'Opus 4.1'],
    ['sonnet[1m]', {}, 'Claude Sonnet 1M'],
    ['claude-opus-5[1m]', {}, 'Claude Opus 5 1M'],
    ['opusplan', {}, 'Opus для плана'],
  ])('modelDisplayName(%j, %j) is %j', (id, names, text) => expect(modelDisplayName(id, names)).toBe(text));

  it('menu entries of modes and families', () => {
    expect(modelMenuEntry('best', { best: 'Opus 4.1' })).toEqual({ id: 'best', title: 'Лучшая доступная', note: 'Режим: Opus 4.1', badge: '', mode: true });
    // The given name already mentions 1M, so the badge stays blank and the size is not shown
    // twice.
    expect(modelMenuEntry('sonnet[1m]', { 'sonnet[1m]': 'Sonnet 4.5 (1M context)' }).badge).toBe('');
    expect(modelMenuEntry('sonnet[1m]', {})).toMatchObject({ title: 'Claude Sonnet', badge: '1M', note: 'Ровный баланс скорости и качества' });
    // toString exists on the prototype of every plain object, so a lookup that followed
    // inheritance would return a function here.
    expect(modelMenuEntry('toString', {}).title).toBe('toString');
  });

  it('buildModelMenu keeps family order, skips variants and repeats of legacy names', () => {
    const menu = buildModelMenu(['sonnet', 'opus', 'opusplan', 'sonnet[1m]'], {});
    expect(menu.main.map((e) => e.title)).toEqual(['Claude Opus', 'Claude Sonnet']);
    expect(menu.rest).toEqual([]);
    // Opus 4.1 repeats a main title, x has no name and y repeats Sonnet 3.7, which leaves one
    // entry.
    const withLegacy = buildModelMenu(['opus'], { opus: 'Opus 4.1' }, [
      { id: 'claude-opus-4-1', name: 'Opus 4.1' }, { id: 'claude-3-7', name: 'Sonnet 3.7' }, { id: 'x' }, { id: 'y', name: 'Sonnet 3.7' },
    ]);
    expect(withLegacy.rest.map((e) => e.id)).toEqual(['claude-3-7']);
  });
});

describe('figures', () => {
  // The unit is chosen before rounding: 999950 is still below a million and becomes 1000k.
  it.each([
    [NaN, ''], [-1, ''], ['5', ''], [0, '0'], [999, '999'], [1500, '1,5k'], [12000, '12k'], [41970, '42k'],
    [999950, '1000k'], [1_000_000, '1,0M'], [1_234_567, '1,2M'],
  ])('formatTokens(%j) is %j', (n, text) => expect(formatTokens(n)).toBe(text));

  it.each([[0, ''], [2.9, ''], [3, '3 с'], [59, '59 с'], [60, '1:00'], [75, '1:15'], [3600, '1:00:00'], [3725, '1:02:05'], [-4, '']])(
    'formatElapsed(%j) is %j', (s, text) => expect(formatElapsed(s)).toBe(text));

  it('elapsedSeconds never goes below 0', () => {
    expect(elapsedSeconds(null, 5000)).toBe(0);
    // 3999 ms have passed, and the part of a second is cut off, giving 3.
    expect(elapsedSeconds(1000, 4999)).toBe(3);
    expect(elapsedSeconds(9000, 1000)).toBe(0);
  });

  it.each([
    [{ context: 50000, window: 200000 }, 25],
    [{ context: 300000, window: 200000 }, 100],
    [{ context: 5 }, null],
    [{ context: 5, window: 0 }, null],
    [{ window: 5 }, null],
  ])('usedPercent(%j) is %j', (usage, p) => expect(usedPercent(usage)).toBe(p));
});

describe('box texts', () => {
  // A helper outranks waiting, and waiting outranks the chip, as the second and third rows show.
  it.each([
    [{ task: '  разобрать тесты ' }, false, '', 'Работа помощника: разобрать тесты'],
    [{ task: '' }, true, 'x', 'Работа помощника: подзадача'],
    [null, true, 'Шаг', 'Агент работает…'],
    [null, false, 'Шаг', 'О чём речь? Напишите тему'],
    [null, false, '', 'Ответьте своими словами…'],
  ])('placeholder of %j waiting %j chip %j', (helper, waiting, chip, text) => expect(composerPlaceholder(helper, waiting, chip)).toBe(text));

  it.each([[null, 'var(--accent)'], [{}, 'var(--helper)'], [{ hue: 1 }, 'var(--helper-2)'], [{ hue: 4 }, 'var(--helper)']])(
    'helperColour(%j)', (h, colour) => expect(helperColour(h)).toBe(colour));
});
