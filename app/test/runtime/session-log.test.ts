import { describe as group, it, expect } from 'vitest';
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { read, title, parseLine, MAX_BYTES, TRUNCATED_TEXT } from '../../src/server/lib/session-log.js';
import { sessionsDirName } from '../../src/server/lib/queue.js';
import { FREE_TALK_BRIEF } from '../../src/server/lib/workspace-steps.js';
import { tempDir, tempHome, isolatedEnv } from '../support/tmp.js';

const T = '2026-01-02T03:04:05.000Z';
const user = (content: unknown, extra: object = {}) => JSON.stringify({ type: 'user', timestamp: T, message: { role: 'user', content }, ...extra });
const assistant = (content: unknown[], extra: object = {}) => JSON.stringify({ type: 'assistant', timestamp: T, message: { role: 'assistant', content }, ...extra });

function sessionAt(lines: string[] | string, id = 's-1') {
  const home = tempHome();
  const cwd = tempDir();
  const dir = join(home, '.claude', 'projects', sessionsDirName(cwd));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${id}.jsonl`), typeof lines === 'string' ? lines : lines.join('\n') + '\n');
  return { home, cwd, id, opts: { home, cwd } };
}

group('parseLine', () => {
  it.each([
    ['', []],
    ['{nope', []],
    ['[1]', []],
    [user('  привет  '), [{ type: 'human', text: 'привет', at: T }]],
    [user([{ type: 'text', text: ' a ' }, { type: 'text', text: '' }, { type: 'image' }, { type: 'text', text: 'b' }]), [{ type: 'human', text: 'a\nb', at: T }]],
    [user([{ type: 'tool_result', content: 'x' }, { type: 'text', text: 'слова' }]), []],
    [user('<command-name>/orvo:run</command-name>'), []],
    [user('  <local-command-stdout>x'), []],
    [user('[Request interrupted by user]'), []],
    [user('<task-notification>\n<task-id>a1</task-id>\n<status>completed</status>\n</task-notification>'), []],
    [user('сказал <command-name> потом'), [{ type: 'human', text: 'сказал <command-name> потом', at: T }]],
    [user('x', { isSidechain: true }), []],
    [assistant([{ type: 'text', text: 'x' }], { isMeta: true }), []],
    [JSON.stringify({ type: 'ai-title', aiTitle: 'x' }), []],
    [assistant([{ type: 'thinking', thinking: 'hm' }, { type: 'text', text: ' Смотрю ' }, { type: 'tool_use', name: 'Grep', input: { pattern: 'render', path: 'src' } }, null, { type: 'tool_use', name: '' }]),
      [{ type: 'agent', text: 'Смотрю', at: T }, { type: 'action', text: 'Ищу по проекту', detail: 'render в src', at: T }]],
    [assistant([{ type: 'tool_use', name: 'Task', input: { description: 'Разбор' } }]), [{ type: 'action', text: 'Поручаю подзадачу помощнику', detail: 'Разбор', at: T }]],
    // what the system put in front of the person's words is not theirs, as in the live feed
    [user([{ type: 'text', text: `${FREE_TALK_BRIEF}\n\n Как дела? ` }]), [{ type: 'human', text: 'Как дела?', at: T }]],
    [user(FREE_TALK_BRIEF), []],
    [user('<command-message>orvo:run</command-message>\n<command-name>/orvo:run</command-name>\n<command-args>development ABC-7\n\nПоехали\n\nдальше</command-args>'),
      [{ type: 'human', text: 'Поехали\n\nдальше', at: T }]],
    [user('<command-message>orvo:run</command-message>\n<command-name>/orvo:run</command-name>\n<command-args>business-requirements --создать</command-args>'),
      [{ type: 'human', text: 'Подготовить бизнес-анализ — первая редакция', at: T }]],
    [user('<command-message>orvo:run</command-message>\n<command-name>/orvo:run</command-name>\n<command-args>development ABC-7</command-args>'),
      [{ type: 'human', text: 'Взяться за задачу — ABC-7', at: T }]],
    [user('<command-message>orvo:run</command-message>\n<command-name>/orvo:run</command-name>\n<command-args>own-step</command-args>'), [{ type: 'human', text: 'own-step', at: T }]],
    [user('<command-message>other</command-message>\n<command-name>/other</command-name>\n<command-args>x\n\ny</command-args>'), []],
    // a question reaches the person as its card, never as an action line
    [assistant([{ type: 'tool_use', name: 'mcp__orvo__ask', input: { question: 'Какой?' } }]), []],
  ])('%s', (line, records) => {
    expect(parseLine(line)).toEqual(records);
  });

  it('stamps a line without a time with the time of reading', () => {
    const before = Date.now();
    const [rec] = parseLine(JSON.stringify({ type: 'user', message: { content: 'x' } }));
    expect(Date.parse(rec!.at)).toBeGreaterThanOrEqual(before - 1000);
  });
});

group('read', () => {
  it('gives nothing for a missing, empty or unsafe session', () => {
    const s = sessionAt('');
    expect(read(s.id, s.opts)).toEqual([]);
    expect(read('other', s.opts)).toEqual([]);
    expect(read(undefined, s.opts)).toEqual([]);
    expect(read('../s-1', s.opts)).toEqual([]);
    expect(read(s.id, { ...s.opts, home: null })).toEqual([]);
    expect(title(s.id, s.opts)).toBeNull();
    expect(title('nope', s.opts)).toBeNull();
  });

  it('keeps the last records and puts the notice first when cut', () => {
    const lines = Array.from({ length: 250 }, (_, i) => user(`m${i}`, { timestamp: `t${i}` }));
    const s = sessionAt(lines);
    const feed = read(s.id, s.opts);
    expect(feed).toHaveLength(201);
    expect(feed[0]).toEqual({ type: 'system', text: TRUNCATED_TEXT, at: 't50' });
    expect(feed[1]).toMatchObject({ text: 'm50' });
    expect(feed[200]).toMatchObject({ text: 'm249' });
    const exact = sessionAt(lines.slice(0, 200));
    expect(read(exact.id, exact.opts)).toHaveLength(200);
    expect(read(s.id, { ...s.opts, maxRecords: 3 }).map((r) => r.text)).toEqual([TRUNCATED_TEXT, 'm247', 'm248', 'm249']);
    expect(read(s.id, { ...s.opts, maxRecords: Number.NaN })).toHaveLength(201);
  });

  it('reads a file of exactly the limit whole and drops the cut first line of a longer one', () => {
    const first = user('первая');
    const last = user('последняя');
    const filler = JSON.stringify({ type: 'progress', data: 'x' });
    const fillerLen = MAX_BYTES - Buffer.byteLength(first + '\n') - Buffer.byteLength(last + '\n') - 2;
    const pad = JSON.stringify({ type: 'progress', data: 'x'.repeat(fillerLen - filler.length + 1) });
    const whole = `${first}\n${pad}\n\n${last}\n`;
    expect(Buffer.byteLength(whole)).toBe(MAX_BYTES);
    const a = sessionAt(whole);
    expect(read(a.id, a.opts).map((r) => r.text)).toEqual(['первая', 'последняя']);
    const b = sessionAt(' ' + whole);
    expect(read(b.id, b.opts).map((r) => r.text)).toEqual([TRUNCATED_TEXT, 'последняя']);
    // a partial tail that yields nothing shows no notice standing alone
    const c = sessionAt(`${first}\n${pad}\n`);
    expect(read(c.id, { ...c.opts, maxBytes: 100 })).toEqual([]);
  });
});

group('title', () => {
  it('takes the last non-blank title, squeezed and cut', () => {
    const ai = (t: unknown) => JSON.stringify({ type: 'ai-title', aiTitle: t, sessionId: 's' });
    const s = sessionAt([ai('Первый'), user('x'), ai('Второй\n  заголовок'), ai('   '), '{"type":"ai-title","aiTitle":"обрыв']);
    expect(title(s.id, s.opts)).toBe('Второй заголовок');
    const long = 'слово '.repeat(20);
    const l = sessionAt([ai(long)]);
    const t = title(l.id, l.opts)!;
    expect(t).toBe(long.slice(0, 80).trimEnd() + '…');
    // a title before the tail is not seen
    const far = sessionAt([ai('Старый'), JSON.stringify({ type: 'progress', data: 'x'.repeat(3000) })]);
    expect(title(far.id, { ...far.opts, maxBytes: 1000 })).toBeNull();
    expect(title(far.id, far.opts)).toBe('Старый');
  });
});

group('a session file of the real agent program', () => {
  it('restores what was said offline', async () => {
    const home = tempHome();
    const cwd = tempDir();
    const claude = resolve(import.meta.dirname, '../../../node_modules/.bin/claude');
    const child = spawn(claude, ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'], {
      cwd,
      env: isolatedEnv(home),
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    const closed = new Promise<void>((r) => child.on('close', () => r()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdin.end(`${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: 'Составь отчёт' }] } })}\n`);
    await closed;
    clearTimeout(timer);
    const init = out.split('\n').filter(Boolean).map((l) => JSON.parse(l)).find((l) => l.type === 'system' && l.subtype === 'init');
    expect(init?.session_id).toBeTruthy();
    expect(existsSync(join(home, '.claude', 'projects', sessionsDirName(cwd), `${init.session_id}.jsonl`))).toBe(true);
    const feed = read(init.session_id, { home, cwd });
    expect(feed[0]).toMatchObject({ type: 'human', text: 'Составь отчёт' });
    expect(feed.every((r) => typeof r.at === 'string' && r.at !== '')).toBe(true);
    expect(feed.some((r) => r.type === 'agent')).toBe(true);
  }, 40_000);
});
