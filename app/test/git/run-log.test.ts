import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOG_NAME, MAX_BYTES, append, lastFailure, logPath, read, recordRun } from '../../src/server/lib/run-log.js';
import { tempDir, tempRepo } from '../support/tmp.js';

describe('run journal', () => {
  it('writes nothing outside a repository', () => {
    const dir = tempDir();
    expect(logPath(dir)).toBeNull();
    expect(append({ step: 'work-report', ok: true }, dir)).toBeNull();
    expect(read(50, dir)).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('appends one compact line per record, members in order, defaults for an empty entry', () => {
    const { dir } = tempRepo();
    const empty = append({}, dir)!;
    expect(Object.keys(empty)).toEqual(['at', 'step', 'target', 'text', 'ok', 'lost', 'error']);
    expect(empty).toMatchObject({ step: null, target: null, text: null, ok: false, lost: [], error: null });
    expect(empty.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const full = append({ step: 'work-report', target: 'ABC-12', ok: true, text: 'отчёт', lost: ['макрос'], error: '' }, dir)!;
    const lines = readFileSync(join(dir, '.git', LOG_NAME), 'utf8').split('\n');
    expect(lines).toEqual([JSON.stringify(empty), JSON.stringify(full), '']);
    expect(full.error).toBeNull();
    expect(read(50, dir)).toEqual([empty, full]);
    expect(read(1, dir)).toEqual([full]);
  });

  it('cuts its head past the limit at a line start, Cyrillic text included', () => {
    const { dir } = tempRepo();
    const file = join(dir, '.git', LOG_NAME);
    // lines of uneven length so the cut falls inside a record and inside a character
    const lines: string[] = [];
    let size = 0;
    for (let i = 0; size < MAX_BYTES - 100; i += 1) {
      const line = `${JSON.stringify({ at: 'x', step: 'шаг', target: `ЗАДАЧА-${i}`, text: 'ё'.repeat(i % 37), ok: false, lost: [], error: null })}\n`;
      lines.push(line);
      size += Buffer.byteLength(line);
    }
    writeFileSync(file, lines.join(''));
    append({ step: 'work-report', target: 'ABC-1', error: 'Отчёт не отправился' }, dir);
    const after = readFileSync(file);
    expect(after.length).toBeLessThanOrEqual(MAX_BYTES);
    const text = after.toString('utf8');
    expect(text.endsWith('\n')).toBe(true);
    // every line parses: the head begins at a line start
    for (const line of text.split('\n').filter(Boolean)) expect(() => JSON.parse(line)).not.toThrow();
    expect(lastFailure(dir)).toMatchObject({ target: 'ABC-1', error: 'Отчёт не отправился' });
  });

  it('leaves an empty journal after a single record longer than the limit', () => {
    const { dir } = tempRepo();
    append({ step: 'a', ok: true }, dir);
    append({ step: 'b', text: 'ж'.repeat(MAX_BYTES) }, dir);
    expect(statSync(logPath(dir)!).size).toBe(0);
    expect(read(50, dir)).toEqual([]);
  });

  it('passes over a torn line and blank lines when reading', () => {
    const { dir } = tempRepo();
    writeFileSync(logPath(dir)!, '{"at":"x","step":"s","ok"\n\n{"at":"y","step":"t","ok":true}\n');
    expect(read(50, dir).map((r) => r.step)).toEqual(['t']);
  });

  it('reports the last record only while it is a failure', () => {
    const { dir } = tempRepo();
    expect(lastFailure(dir)).toBeNull();
    append({ step: 'work-report', target: 'ABC-1', ok: false, error: 'сбой' }, dir);
    expect(lastFailure(dir)).toMatchObject({ ok: false, error: 'сбой' });
    append({ step: 'work-report', target: 'ABC-1', ok: true }, dir);
    expect(lastFailure(dir)).toBeNull();
  });

  it('records a run started elsewhere once it ends, by its issue key or else its branch', async () => {
    const { dir } = tempRepo();
    await recordRun(Promise.resolve({ ok: false, error: 'Отчёт не отправился' }), { stepId: 'work-report', issueKey: 'ABC-3' }, dir);
    await recordRun(Promise.resolve({ ok: true, error: null }), { stepId: 'work-report', branch: 'fix/x' }, dir);
    await recordRun(Promise.reject(new Error('пропал')), { stepId: 'work-report' }, dir);
    expect(read(50, dir).map(({ step, target, ok, error }) => ({ step, target, ok, error }))).toEqual([
      { step: 'work-report', target: 'ABC-3', ok: false, error: 'Отчёт не отправился' },
      { step: 'work-report', target: 'fix/x', ok: true, error: null },
      { step: 'work-report', target: null, ok: false, error: 'пропал' },
    ]);
    expect(existsSync(join(dir, '.git', LOG_NAME))).toBe(true);
  });
});
