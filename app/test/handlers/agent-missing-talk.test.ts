// A talk on a machine without the agent program: the feed says why it cannot start, and the
// server's log has the same line.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { startServerChild, type ServerChild } from '../support/server-child.js';
import { until } from '../support/stand-in.js';

const children: ServerChild[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) {
    c.child.kill('SIGTERM');
    await c.exited;
  }
});

describe('a talk without the agent program', () => {
  it('says in its feed that the program is not found and where it was looked for, and logs it', async () => {
    // node stays reachable by its full path; git and the rest by the search path
    const path = (process.env.PATH ?? '').split(delimiter).filter((d) => d !== '' && !existsSync(join(d, 'claude'))).join(delimiter);
    const server = startServerChild({ env: { PATH: path } });
    children.push(server);
    await server.endpoint(30_000);
    await server.call('start', { stepId: 'free' });
    await server.call('say', { text: 'Привет' }).catch(() => undefined);
    await until(() => server.events('feed').some((i) => i.type === 'error'), 20_000, 'the error record');
    const error = server.events('feed').find((i) => i.type === 'error');
    expect(error.text).toMatch(/^Не удалось запустить агента\. Программа claude не найдена \(искали: папки PATH, ~\/\.local\/bin, ~\/\.claude\/local, \/opt\/homebrew\/bin, \/usr\/local\/bin, \/usr\/bin\)\. Установите Claude Code: npm install -g @anthropic-ai\/claude-code/);
    await until(() => server.stderr().includes('Не удалось запустить агента: Программа claude не найдена'), 5_000, 'the log line');
  }, 60_000);
});
