// A tracker address that answers 200 with a login page (a sign-on gateway, a proxy, a wrong
// address): every command fails with NOT_JSON naming the address, and nothing counts as done.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handle } from '../../src/server/rpc.js';
import { commands, runCommand } from '../../src/server/cli.js';
import { answerAsLoginPage } from '../support/fake-services/index.js';
import { project, record, step, withServices } from './helpers.js';

const services = withServices();

/**
 * The user-guide step carries a ref, so delivering it updates page 1001; business-requirements
 * keeps the null ref from step() and creates a page. The names come after the spread because
 * step() sets its own name from the id.
 */
const CONFIG = {
  version: 1,
  connectors: { youtrack: { projectKey: 'ABC', projectId: '0-1' }, confluence: { space: 'DOC' } },
  steps: [
    step('report', 'jira', 'issue-comment', 'create'),
    step('yt-report', 'youtrack', 'issue-comment', 'create'),
    { ...step('user-guide', 'confluence', 'page', 'update', { target: { ref: '1001' } }), name: 'Руководство' },
    { ...step('business-requirements', 'confluence', 'page', 'create'), name: 'Требования' },
  ],
};

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again. A close error arrives as the resolved value and does not reject.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** One `/rpc` call as the agent's plugin makes it, to a route rooted at `root`. */
async function rpc(root: string, argv: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  const token = 'r'.repeat(32);
  const server = createServer((req, res) => void handle(req, res, { token, root, commands, run: runCommand }));
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // called back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const res = await fetch(`http://127.0.0.1:${port}/rpc?token=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ argv, cwd: root }),
  });
  return (await res.json()) as { stdout: string; stderr: string; code: number };
}

describe('a tracker that answers with a login page', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeEach has filled services. Reading services.jira.url here directly would throw on an
  // undefined fake.
  const cases: Array<[string, () => string, string[]]> = [
    ['a Jira comment', () => services.jira.url, ['deliver', 'report', 'ABC-1', '--text', 'Итог']],
    ['a Jira issue card', () => services.jira.url, ['get', 'ABC-1', '--connector', 'jira']],
    ['a Jira comment by command', () => services.jira.url, ['comment', 'ABC-1', 'Итог', '--connector', 'jira']],
    ['a YouTrack comment', () => services.yt.url, ['deliver', 'yt-report', 'ABC-1', '--text', 'Итог']],
    ['a YouTrack issue card', () => services.yt.url, ['get', 'ABC-1', '--connector', 'youtrack']],
    ['a Confluence page update', () => services.wiki.url, ['deliver', 'user-guide', '--text', 'Текст']],
    ['a new Confluence page', () => services.wiki.url, ['deliver', 'business-requirements', '--title', 'Новая', '--text', 'x']],
  ];

  it.each(cases)('%s fails at a terminal with NOT_JSON naming the address', async (_name, address, argv) => {
    // All three fakes answer with the page, so the address in the message has to be that of the
    // service the command really called.
    for (const fake of [services.jira, services.yt, services.wiki]) answerAsLoginPage(fake.server);
    const repo = project(CONFIG);
    const before = JSON.stringify(repo.stored());

    const failed = await repo.run(...argv, '--json');
    expect(failed.code).toBe(1);
    const failure = record(failed);
    expect(failure).toMatchObject({ error: 'NOT_JSON', status: 200 });
    expect(failure.message).toContain(`Сервер по адресу ${address()}/`);
    expect(failure.message).toContain('«Вход — Единый вход»');
    expect(failure.message).toMatch(/похоже на страницу входа, прокси или неверный адрес сервера/);

    // The second run repeats the command without --json: stdout must stay empty, and since the dot
    // does not match a line break, the hint has to start on the second line of stderr.
    const text = await repo.run(...argv);
    expect(text.code).toBe(1);
    expect(text.stdout).toBe('');
    expect(text.stderr).toMatch(new RegExp(`^Ошибка: Сервер по адресу ${address()}/.*\\nПодсказка: Проверь адрес сервера в setup`));
    // no document is remembered from a page that was never written
    expect(JSON.stringify(repo.stored())).toBe(before);
  });

  it('reaches the agent through /rpc as a failure, not as "Комментарий добавлен"', async () => {
    answerAsLoginPage(services.jira.server);
    const repo = project(CONFIG);
    // Only the Jira fake is switched here. The failure travels in the body's code and stderr, and
    // the fake's own state then confirms that no comment was stored.
    const answer = await rpc(repo.dir, ['deliver', 'report', 'ABC-1', '--text', 'Итог']);
    expect(answer.code).toBe(1);
    expect(answer.stdout).toBe('');
    expect(answer.stderr).toContain(`Ошибка: Сервер по адресу ${services.jira.url}/rest/api/2/issue/ABC-1/comment ответил не данными API`);
    expect(services.jira.state.issues.get('ABC-1')!.comments).toEqual([]);
  });
});
