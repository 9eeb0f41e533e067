/*
 * Runs the command line as a child process against a fake Jira and checks stdout, stderr and the
 * exit code together with the state the fake holds afterwards. The single test prepares
 * credentials on disk and a repository bound to project ABC; both runs share them, so the second
 * acts on the issue the first has already moved to «Закрыта».
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setProjectKey } from '../../src/server/lib/pipeline.js';
import { startFakeJira, type FakeJira } from '../support/fake-services/index.js';
import { isolatedEnv, tempDir, tempHome } from '../support/tmp.js';
import { runOrvo } from '../support/entries.js';

let jira: FakeJira | undefined;

afterEach(async () => {
  await jira?.close();
  jira = undefined;
});

describe('issue commands at a terminal', () => {
  it('move an issue on the configured Jira and refuse with exit code 1', async () => {
    jira = await startFakeJira();
    const home = tempHome();
    const access = join(home, 'access');
    mkdirSync(access, { recursive: true });
    // the secret inline in the file, so the child never reaches the OS secret store
    writeFileSync(
      join(access, 'credentials.json'),
      JSON.stringify({ jira: { url: jira.url, login: 'ivan', password_b64: Buffer.from('secret').toString('base64') } }),
      { mode: 0o600 },
    );
    const repo = tempDir();
    setProjectKey('ABC', repo);
    const env = isolatedEnv(home, { ORVO_HOME: access, JIRA_PROJECT_KEY: undefined });

    expect(await runOrvo(['transition', 'abc-1', 'Готово'], repo, env)).toEqual({
      stdout: 'ABC-1: выполнен переход «Готово» → Закрыта\n',
      stderr: '',
      code: 0,
    });
    expect(jira.state.issues.get('ABC-1')?.fields.status).toEqual({ name: 'Закрыта' });

    // Without --yes the command has to stop before it changes anything. The refusal text alone
    // would not prove that, so the fake's own state is read as well: ABC-1 must still be there.
    const refused = await runOrvo(['delete', 'ABC-1'], repo, env);
    expect(refused).toEqual({
      stdout: '',
      stderr:
        'Ошибка: Удаление ABC-1 требует явного подтверждения.\nЭто необратимо. Спроси подтверждение у пользователя и повтори с флагом --yes.\n',
      code: 1,
    });
    expect(jira.state.issues.has('ABC-1')).toBe(true);
  });
});
