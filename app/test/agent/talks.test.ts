/*
 * Checks the registry that opens, finds and closes talks, using stub talks that can only be
 * stopped. Each open() asks the given create function for a talk, stores a record under the next
 * id and makes it current. Closing stops the talk and, if it was the current one, passes that
 * place to the latest opened record left. The id counter only grows, through closing, stopAll and
 * failed opens alike.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry, type CreateArgs } from '../../src/server/lib/talks.js';
import type { Talk } from '../../src/server/lib/agent-conversation.js';

/**
 * Makes a registry and two logs, of the arguments used and of the talks stopped. A step equal to
 * failOn throws before it is logged, so the stub names follow the record ids only as long as no
 * open fails.
 */
function registry(failOn?: string) {
  const made: CreateArgs[] = [];
  const stopped: string[] = [];
  const reg = createRegistry(
    {
      cwd: '/repo',
      create: (args) => {
        if (args.stepId === failOn) throw new Error('не создать');
        made.push(args);
        const name = `talk-${made.length}`;
        return { stop: () => stopped.push(name) } as unknown as Talk;
      },
    },
    () => new Date('2026-03-04T05:06:07.089Z'),
  );
  return { reg, made, stopped };
}

describe('talk registry', () => {
  it('opens records with growing ids, making each current, and passes its folder on', () => {
    const { reg, made } = registry();
    const a = reg.open({ stepId: 'analysis', issueKey: 'ABC-1', sessionId: 's1', title: '  Анализ  ' });
    expect(a).toMatchObject({
      id: 't1', stepId: 'analysis', issueKey: 'ABC-1', title: 'Анализ', at: '2026-03-04T05:06:07.089Z', localId: null,
      titleDone: false, titleBusy: false, titleTries: 0, titleAtCount: 0, titleRecounted: false,
    });
    // Fixes the order of the fields as well as their names. The session id goes to the create
    // function but is not kept on the record.
    expect(Object.keys(a)).toEqual(['id', 'stepId', 'issueKey', 'title', 'at', 'localId', 'titleDone', 'titleBusy', 'titleTries', 'titleAtCount', 'titleRecounted', 'talk']);
    const b = reg.open();
    expect(b).toMatchObject({ id: 't2', stepId: null, issueKey: null, title: '' });
    expect(made).toEqual([
      { cwd: '/repo', sessionId: 's1', stepId: 'analysis', issueKey: 'ABC-1' },
      { cwd: '/repo', sessionId: undefined, stepId: null, issueKey: null },
    ]);
    expect(reg.current()).toBe(b);
  });

  it('chooses the most recently opened record when the current one closes, by opening order', () => {
    const { reg, stopped } = registry();
    reg.open();
    reg.open();
    reg.open();
    // Makes the oldest record current, so that closing t2 shows the current one left alone, and
    // closing t1 shows the choice falling on t3.
    expect(reg.setCurrent('t1')).toBe(true);
    expect(reg.close('t2')).toBe(true);
    expect(reg.current()?.id).toBe('t1');
    expect(reg.close('t1')).toBe(true);
    expect(reg.current()?.id).toBe('t3');
    expect(stopped).toEqual(['talk-2', 'talk-1']);
    expect(reg.setCurrent('t1')).toBe(false);
    expect(reg.get('t1')).toBeNull();
    expect(reg.close('t1')).toBe(false);
    expect(reg.list().map((r) => r.id)).toEqual(['t3']);
    expect(reg.close('t3')).toBe(true);
    expect(reg.current()).toBeNull();
    // The list is empty, yet the id is t4: it comes from the counter, not from the number of open
    // records.
    expect(reg.open().id).toBe('t4');
  });

  it('stops every talk at stopAll and keeps counting', () => {
    const { reg, stopped } = registry();
    reg.open();
    reg.open();
    reg.stopAll();
    expect(stopped).toEqual(['talk-1', 'talk-2']);
    expect(reg.list()).toEqual([]);
    expect(reg.current()).toBeNull();
    expect(reg.open().id).toBe('t3');
  });

  it('takes the create function and the folder as two arguments too', () => {
    const made: CreateArgs[] = [];
    // The comma expression logs the arguments and returns an empty object, which is enough because
    // this test calls nothing on the talk.
    const reg = createRegistry((args) => (made.push(args), {} as Talk), '/other');
    reg.open({ stepId: 'x' });
    expect(made).toEqual([{ cwd: '/other', sessionId: undefined, stepId: 'x', issueKey: null }]);
  });

  it('stores nothing when the talk cannot be made, and does not reuse the count', () => {
    const { reg } = registry('bad');
    reg.open();
    // The failed open uses up t2, so the next record is t3, while the list and the current record
    // stay as they were.
    expect(() => reg.open({ stepId: 'bad' })).toThrow('не создать');
    expect(reg.list().map((r) => r.id)).toEqual(['t1']);
    expect(reg.current()?.id).toBe('t1');
    expect(reg.open().id).toBe('t3');
  });
});
