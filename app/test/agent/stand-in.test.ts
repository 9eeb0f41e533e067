// The stand-in speaks the forms the system relies on, so other tests can trust it.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sessionsDirName } from '../../src/server/lib/queue.js';
import { makeStandIn } from '../support/stand-in.js';
import { tempDir } from '../support/tmp.js';

function claude(env: Record<string, string>, args: string[], cwd: string, input = ''): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile('claude', args, { env: { ...process.env, ...env }, cwd, timeout: 20_000 }, (err, stdout) => {
      resolve({ code: err ? Number(err.code) : 0, stdout });
    });
    child.stdin?.end(input);
  });
}

describe('the stand-in agent', () => {
  it.each([
    ['/model', /^Current model: `[^`]+`\nAvailable: .*sonnet\[1m\]/],
    ['/model sonnet', /^Set model to `claude-sonnet-4-5`$/],
    ['/model nonsense', /not found/],
    ['/usage', /^Current session: 21% used · resets /],
  ])('answers the one-shot query %s as one JSON result', async (prompt, pattern) => {
    const agent = makeStandIn();
    const { code, stdout } = await claude(agent.env, ['-p', prompt, '--output-format', 'json'], tempDir());
    expect(code).toBe(0);
    expect(JSON.parse(stdout).result).toMatch(pattern);
  });

  it('keeps its session file where the session folder rule puts it', async () => {
    const agent = makeStandIn({ scenario: { sessionId: 'sess-9' } });
    const cwd = join(tempDir(), 'my_app.web');
    mkdirSync(cwd);
    const line = JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: 'hi' }] } });
    const { stdout } = await claude(agent.env, ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'], cwd, `${line}\n`);
    expect(stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l).type)).toEqual(['system', 'assistant', 'result']);
    expect(existsSync(join(agent.home, '.claude', 'projects', sessionsDirName(cwd), 'sess-9.jsonl'))).toBe(true);
  });

  it('refuses an option it does not know, as a real program would', async () => {
    const agent = makeStandIn();
    const { code } = await claude(agent.env, ['-p', '--model-x', 'y'], tempDir());
    expect(code).toBe(1);
  });
});
