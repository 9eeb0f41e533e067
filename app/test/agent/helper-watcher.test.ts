import { afterEach, describe, expect, it } from 'vitest';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { findAgentFile, readTail, sessionDirFor, watch, type HelperAction } from '../../src/server/lib/helper-watcher.js';
import { tempDir } from '../support/tmp.js';
import { until } from '../support/stand-in.js';

const line = (blocks: unknown[], type = 'assistant'): string => `${JSON.stringify({ type, message: { content: blocks } })}\n`;
const stops: (() => void)[] = [];
afterEach(() => {
  for (const s of stops.splice(0)) s();
});

describe('sessionDirFor', () => {
  it('names the folder by the working folder and the session id', () => {
    expect(sessionDirFor('/h', '/home/u/my_app.web', 'abc-1_2')).toBe('/h/.claude/projects/-home-u-my-app-web/abc-1_2');
    expect(sessionDirFor({ home: '/h', cwd: '/r', sessionId: 'x' })).toBe('/h/.claude/projects/-r/x');
  });
  it.each(['../x', 'a/b', '', 'a b', '.', null])('refuses the id %j', (id) => {
    expect(sessionDirFor('/h', '/r', id)).toBeNull();
  });
});

describe('findAgentFile', () => {
  it('finds the transcript by the description, skipping damaged ones; null for a missing folder', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'agent-a.meta.json'), '{broken');
    writeFileSync(join(dir, 'agent-b.meta.json'), JSON.stringify({ toolUseId: 'other' }));
    writeFileSync(join(dir, 'agent-c.meta.json'), JSON.stringify({ toolUseId: 'T1' }));
    expect(findAgentFile(dir, 'T1')).toBe(join(dir, 'agent-c.jsonl'));
    expect(findAgentFile(dir, 'T9')).toBeNull();
    expect(findAgentFile(join(dir, 'none'), 'T1')).toBeNull();
  });
});

describe('readTail', () => {
  it('reads complete lines from a byte offset and leaves an unfinished one for later', () => {
    const file = join(tempDir(), 't.jsonl');
    const first = line([{ type: 'text', text: 'ёжик' }, { type: 'tool_use', name: 'Read', input: { file_path: 'a' }, id: 'r1' }]);
    const partial = line([{ type: 'tool_use', name: 'Bash' }]);
    writeFileSync(file, `${first}\n{bad\n${line([{ type: 'text', text: 'x' }], 'user')}${line([{ type: 'text', text: '  ' }, { type: 'tool_use', name: '' }])}${partial.slice(0, 10)}`);
    const actions: HelperAction[] = [];
    const said: string[] = [];
    const offset = readTail(file, 0, (a) => actions.push(a), (t) => said.push(t));
    expect(actions).toEqual([{ name: 'Read', input: { file_path: 'a' }, id: 'r1' }]);
    expect(said).toEqual(['ёжик']);
    expect(readTail(file, offset, (a) => actions.push(a))).toBe(offset);
    appendFileSync(file, partial.slice(10));
    const next = readTail(file, offset, (a) => actions.push(a));
    expect(next).toBeGreaterThan(offset);
    expect(actions.at(-1)).toEqual({ name: 'Bash', input: {}, id: null });
    expect(readTail(join(tempDir(), 'none'), 7, () => {})).toBe(7);
  });
});

describe('watch', () => {
  it('waits for the description and the transcript, reads what is there, follows new lines, and stops', async () => {
    const dir = join(tempDir(), 'subagents');
    const actions: HelperAction[] = [];
    const said: string[] = [];
    const stop = watch({ subagentsDir: dir, toolUseId: 'T1', onAction: (a) => actions.push(a), onSay: (t) => said.push(t) });
    stops.push(stop);
    await new Promise((r) => setTimeout(r, 500));
    mkdirSync(dir);
    writeFileSync(join(dir, 'agent-k.meta.json'), JSON.stringify({ toolUseId: 'T1' }));
    await new Promise((r) => setTimeout(r, 500));
    writeFileSync(join(dir, 'agent-k.jsonl'), line([{ type: 'tool_use', name: 'Read', id: 'r1' }]));
    await until(() => actions.length === 1, 5000, 'the first action');
    appendFileSync(join(dir, 'agent-k.jsonl'), line([{ type: 'text', text: 'готово' }]));
    await until(() => said.length === 1, 5000, 'the words');
    stop();
    appendFileSync(join(dir, 'agent-k.jsonl'), line([{ type: 'tool_use', name: 'Bash', id: 'b1' }]));
    await new Promise((r) => setTimeout(r, 900));
    expect(actions.map((a) => a.id)).toEqual(['r1']);
    expect(said).toEqual(['готово']);
  });

  it('does not keep the process alive while it searches', () => {
    const module = fileURLToPath(new URL('../../src/server/lib/helper-watcher.ts', import.meta.url));
    const script = `import { watch } from ${JSON.stringify(module)}; watch({ subagentsDir: ${JSON.stringify(join(tempDir(), 'never'))}, toolUseId: 'x', onAction() {} }); console.log('started');`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 10_000 });
    expect(out.trim()).toBe('started');
  });
});
