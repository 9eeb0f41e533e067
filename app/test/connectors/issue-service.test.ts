/*
 * Checks how a command settles on Jira or YouTrack: a flag comes first, then the step's target,
 * then the only system that is ready, and Jira when none is. Ready means having both stored access
 * and a project key, so the tests build the two halves separately with the access helpers and
 * `setConnector`. Access lives in a per-test home and connector settings in a per-test project
 * folder, which keeps one test's set-up out of the next.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ISSUE_SERVICES, resolve, available, projectKeyOf } from '../../src/server/lib/issue-service.js';
import { save, saveToken } from '../../src/server/lib/credentials.js';
import { setConnector, type PipelineStep } from '../../src/server/lib/pipeline.js';
import { tempDir } from '../support/tmp.js';
import { thrown, isolatedCredentials } from './helpers.js';
import { writeFileSync } from 'node:fs';

const home = isolatedCredentials();
let dir: string;
const savedKey = process.env.JIRA_PROJECT_KEY;
// A key in the developer's own environment would override the configured one, so it is removed
// before each test and put back afterwards.
beforeEach(() => {
  dir = tempDir();
  mkdirSync(join(dir, '.claude'));
  delete process.env.JIRA_PROJECT_KEY;
});
afterEach(() => {
  // Assigning undefined to process.env would store the text "undefined", so a variable that was
  // unset has to be deleted.
  if (savedKey === undefined) delete process.env.JIRA_PROJECT_KEY;
  else process.env.JIRA_PROJECT_KEY = savedKey;
});

const jiraAccess = () => save('jira', { url: 'https://j', login: 'a', password: 'p' });
const ytAccess = () => saveToken('youtrack', { url: 'https://y', token: 't' });
const stepTo = (connector: string) => ({ id: 's', target: { connector, mode: 'create', where: 'page' } }) as unknown as PipelineStep;

describe('issue-system choice', () => {
  it('lists the issue systems in order', () => {
    expect(ISSUE_SERVICES).toEqual(['jira', 'youtrack']);
  });

  it.each([
    ['YouTrack', 'youtrack'],
    ['JIRA', 'jira'],
  ])('the flag %j wins even without access', (flag, service) => {
    expect(resolve({ flags: { connector: flag }, cwd: dir })).toEqual({ service, projectKey: null, reason: 'система указана флагом' });
  });

  it('a flag that names no issue system fails', () => {
    // The message carries «confluence» in lower case, so the flag is folded before it is compared.
    const err = thrown(() => resolve({ flags: { connector: 'Confluence' }, cwd: dir }));
    expect([err.code, err.message]).toEqual([
      'UNKNOWN_ISSUE_SERVICE',
      'С задачами работают Jira и YouTrack, а «confluence» — не система задач.',
    ]);
  });

  it('the step target decides when it is an issue system', () => {
    setConnector('jira', { projectKey: 'abc' }, dir);
    jiraAccess();
    ytAccess();
    setConnector('youtrack', { projectKey: 'YT', projectId: '0-1' }, dir);
    expect(resolve({ step: stepTo('youtrack'), cwd: dir })).toEqual({
      service: 'youtrack',
      projectKey: 'YT',
      reason: 'система задана целью шага',
    });
    // a page target says nothing, so two ready systems still clash
    expect(thrown(() => resolve({ step: stepTo('confluence'), cwd: dir })).code).toBe('AMBIGUOUS_SERVICE');
  });

  it('a Confluence step with only YouTrack ready chooses YouTrack', () => {
    ytAccess();
    setConnector('youtrack', { projectKey: 'YT' }, dir);
    expect(resolve({ step: stepTo('confluence'), cwd: dir })).toEqual({
      service: 'youtrack',
      projectKey: 'YT',
      reason: 'настроена одна система задач',
    });
  });

  it('access without a project key does not count as ready', () => {
    // YouTrack has access but no project key, which leaves Jira alone and spares the caller the
    // ambiguity error.
    jiraAccess();
    ytAccess();
    setConnector('jira', { projectKey: 'abc' }, dir);
    expect(available(dir)).toEqual(['jira']);
    expect(resolve({ cwd: dir })).toEqual({ service: 'jira', projectKey: 'ABC', reason: 'настроена одна система задач' });
  });

  it('two ready systems and nothing to choose between them fail with a hint', () => {
    jiraAccess();
    ytAccess();
    setConnector('jira', { projectKey: 'ABC' }, dir);
    setConnector('youtrack', { projectKey: 'YT' }, dir);
    // Empty flags and a null step count as not given, so the choice falls through to readiness;
    // with two candidates it stops rather than taking the first of the list.
    const err = thrown(() => resolve({ flags: {}, step: null, cwd: dir }));
    expect(err.toJSON()).toEqual({
      error: 'AMBIGUOUS_SERVICE',
      message: 'Настроено несколько систем задач: Jira, YouTrack. Непонятно, в какую из них обращаться.',
      hint: 'Спроси у пользователя, в какой системе работать, и повтори команду с --connector jira|youtrack. Задача, ушедшая не в ту систему, обнаружится не сразу и переносится руками.',
      details: { services: ['jira', 'youtrack'] },
    });
  });

  it('nothing configured gives Jira by default', () => {
    expect(resolve({ cwd: dir })).toEqual({ service: 'jira', projectKey: null, reason: 'по умолчанию' });
  });

  it('the Jira key comes from JIRA_PROJECT_KEY first, in upper case', () => {
    setConnector('jira', { projectKey: 'abc' }, dir);
    expect(projectKeyOf('jira', dir)).toBe('ABC');
    // The variable is read at call time, so setting it mid-test changes the answer from ABC to
    // ENV; YouTrack ignores it.
    process.env.JIRA_PROJECT_KEY = 'env';
    expect(projectKeyOf('jira', dir)).toBe('ENV');
    expect(projectKeyOf('youtrack', dir)).toBeNull();
  });

  it('a damaged credentials file fails the choice', () => {
    mkdirSync(home.dir, { recursive: true });
    writeFileSync(join(home.dir, 'credentials.json'), '{');
    // A broken file must not pass for missing access, which would lead quietly to the Jira
    // default. With a flag the choice is made before readiness is looked at, so the same file does
    // not stop it.
    expect(thrown(() => resolve({ cwd: dir })).code).toBe('CREDENTIALS_CORRUPT');
    expect(resolve({ flags: { connector: 'jira' }, cwd: dir }).service).toBe('jira');
  });
});
