/*
 * Checks the fixed texts that open a talk: the short step marks, the free-talk brief, and the
 * command and label that firstMessage and firstMessageLabel build from the same step, issue key
 * and mode.
 */
import { describe, expect, it } from 'vitest';
import { FREE_STEP_ID, FREE_TALK_BRIEF, LABELS, mark } from '../../src/server/lib/workspace-steps.js';
import { firstMessage, firstMessageLabel } from '../../src/server/lib/workspace/context.js';

describe('step labels and the free-talk brief', () => {
  it('marks known steps only', () => {
    expect(FREE_STEP_ID).toBe('free');
    expect(mark('free')).toBe('свободный');
    expect(mark('work-report')).toBe('отчёт');
    expect(mark('my-own-step')).toBeUndefined();
    // Plain objects inherit a constructor from their prototype, so a bare lookup by this name
    // would find a function instead of nothing.
    expect(mark('constructor')).toBeUndefined();
    expect(Object.keys(LABELS)).toHaveLength(7);
  });

  it('keeps the brief on one line of seven fragments joined by single blanks', () => {
    // Refuses line breaks, a blank at the end and doubled blanks, which is what a wrongly joined
    // fragment would leave.
    expect(FREE_TALK_BRIEF).not.toMatch(/\n|\s$|\s\s/);
    expect(FREE_TALK_BRIEF.startsWith('Это свободный разговор без шага процесса. Отвечай по существу')).toBe(true);
    expect(FREE_TALK_BRIEF.endsWith('рассказать про существующую — сделай. Разговор может ничем не закончиться, и это нормально.')).toBe(true);
  });

  // The issue key wins over the mode: user-guide with ABC-2 and a mode gives a command with ABC-2
  // alone. A step without a label of its own, custom, is shown by its id.
  it.each([
    ['development', 'ABC-1', undefined, '/orvo:run development ABC-1', 'Взяться за задачу — ABC-1'],
    ['user-guide', undefined, '--создать', '/orvo:run user-guide --создать', 'Обновить руководство — первая редакция'],
    ['user-guide', 'ABC-2', '--создать', '/orvo:run user-guide ABC-2', 'Обновить руководство — ABC-2'],
    ['custom', undefined, undefined, '/orvo:run custom', 'custom'],
  ])('opens %s (%s, %s) with its command and label', (step, key, mode, command, label) => {
    expect(firstMessage(step, key, mode)).toBe(command);
    expect(firstMessageLabel(step, key, mode)).toBe(label);
  });
});
