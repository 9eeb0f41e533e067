// Helpers shared by the command groups, handed to every group's register.
import { CommandError, type Flags } from '../lib/command-dispatch.js';
import { damageText, getConnector, getProjectKey, setConnector, type PipelineStep } from '../lib/pipeline.js';
import { JiraClient } from '../lib/client.js';
import { YouTrackClient } from '../lib/youtrack-client.js';
import { ConfluenceClient } from '../lib/confluence-client.js';
import { Meta } from '../lib/meta.js';
import { resolve as resolveIssueService, type IssueServiceChoice } from '../lib/issue-service.js';
import { textOf } from '../lib/loose.js';

export interface ServiceProbe {
  title: string;
  defaultUrl: string;
  endpoint: string;
  authKind?: 'token';
  describe(me: Record<string, unknown>): string;
}

/** How access setup proves each service; the default addresses are this application's settings. */
export const SERVICE_PROBES: Readonly<Record<'jira' | 'confluence' | 'youtrack', ServiceProbe>> = Object.freeze({
  jira: {
    title: 'Jira',
    defaultUrl: 'https://jira.example.com',
    endpoint: '/rest/api/2/myself',
    describe: (me) => `${textOf(me.displayName)} (${textOf(me.name)})`,
  },
  confluence: {
    title: 'Confluence',
    defaultUrl: 'https://confluence.example.com',
    endpoint: '/rest/api/user/current',
    describe: (me) => `${textOf(me.displayName) || textOf(me.username)} (${textOf(me.username) || textOf(me.userKey)})`,
  },
  youtrack: {
    title: 'YouTrack',
    defaultUrl: 'https://youtrack.example.com',
    endpoint: '/api/users/me',
    authKind: 'token',
    describe: (me) => `${textOf(me.fullName) || textOf(me.login)} (${textOf(me.login)})`,
  },
});

/** The per-attempt time-out a `--timeout` flag asks for, or undefined for the connectors' default. */
export function timeoutMs(flags: Flags): number | undefined {
  const raw = flags.timeout;
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  const seconds = Number(raw);
  // zero, negative and non-numbers fall back to the default
  if (!Number.isFinite(seconds) || seconds <= 0) return undefined;
  return seconds * 1000;
}

/** A Jira client with the stored access and the `--timeout` rule; fails before any request without access. */
export function makeClient(flags: Flags = {}): JiraClient {
  return new JiraClient({ timeoutMs: timeoutMs(flags) });
}

export function makeConfluenceClient(flags: Flags = {}): ConfluenceClient {
  return new ConfluenceClient({ timeoutMs: timeoutMs(flags) });
}

export function makeYouTrackClient(flags: Flags = {}): YouTrackClient {
  return new YouTrackClient({ timeoutMs: timeoutMs(flags) });
}

export type IssueClient = IssueServiceChoice &
  ({ service: 'youtrack'; client: YouTrackClient; meta: null } | { service: 'jira'; client: JiraClient; meta: Meta });

/** The issue system of this command, with a client for it (and Jira's metadata). */
export function issueClient(flags: Flags, opts: { cwd?: string; step?: PipelineStep | null } = {}): IssueClient {
  const choice = resolveIssueService({ flags, step: opts.step, cwd: opts.cwd });
  if (choice.service === 'youtrack') {
    return { ...choice, service: 'youtrack', client: makeYouTrackClient(flags), meta: null };
  }
  const client = makeClient(flags);
  return { ...choice, service: 'jira', client, meta: new Meta(client) };
}

/** The issue key at that position, upper case. */
export function requireIssueKey(positional: readonly string[], index = 0): string {
  const key = positional[index];
  if (typeof key !== 'string' || key.trim() === '') {
    throw new CommandError('Не указан ключ задачи (например, ABC-123).', { code: 'NO_ISSUE_KEY' });
  }
  return key.trim().toUpperCase();
}

/** The Jira project key: `--project`, else the repository's setting; upper case. */
export function requireProjectKey(flags: Flags, cwd?: string): string {
  const flag = typeof flags.project === 'string' && flags.project.trim() ? flags.project.trim() : null;
  const key = flag ?? getProjectKey(cwd);
  if (!key) {
    // the key may well be in the damaged file: no invitation to write over it
    const damaged = damageText(cwd);
    if (damaged) {
      throw new CommandError(`${damaged} Ключ проекта Jira из него не прочитать.`, {
        code: 'CONFIG_CORRUPT',
        hint: 'Скажи пользователю, что файл повреждён: исправить его или удалить решает он. Не записывай ключ заново и не передавай --project наугад.',
      });
    }
    throw new CommandError(
      'Не задан ключ проекта Jira для этого репозитория.\nСпроси у пользователя ключ (например, ABC) и сохрани командой: orvo set-project <KEY>',
      { code: 'NO_PROJECT_KEY' },
    );
  }
  return key.toUpperCase();
}

/** The Confluence space key: `--space`, else the repository's setting; case unchanged. */
export function requireSpaceKey(flags: Flags, cwd?: string): string {
  const flag = typeof flags.space === 'string' && flags.space.trim() ? flags.space.trim() : null;
  const stored = getConnector('confluence', cwd).space;
  const key = flag ?? (typeof stored === 'string' && stored.trim() ? stored.trim() : null);
  if (!key) {
    throw new CommandError(
      'Не задано пространство Confluence для этого репозитория.\nСпроси у пользователя, в каком пространстве вести документацию, посмотри список командой «orvo spaces» и сохрани: orvo set-space <KEY>',
      { code: 'NO_SPACE_KEY' },
    );
  }
  return key;
}

export interface YouTrackProjectLister {
  // as the YouTrack client answers: a field the server left out reads as null
  projects(): Promise<Array<{ id: string | null; key: string | null; name?: string | null }>>;
}

/** The YouTrack project to write to; a looked-up project becomes the stored one. */
export async function requireYouTrackProject(
  client: YouTrackProjectLister,
  flags: Flags,
  cwd?: string,
): Promise<{ key: string; id: string }> {
  const stored = getConnector('youtrack', cwd);
  const storedKey = typeof stored.projectKey === 'string' && stored.projectKey ? stored.projectKey : null;
  const flag = typeof flags.project === 'string' && flags.project.trim() ? flags.project.trim() : null;
  const key = flag ?? storedKey;
  if (!key) {
    throw new CommandError(
      'Проект YouTrack не выбран, а записывать нужно в него: туда идут и задачи, и статьи.\nОткрой настройки и выбери проект — список придёт с сервера.',
      { code: 'NO_PROJECT_KEY' },
    );
  }
  const storedId = typeof stored.projectId === 'string' && stored.projectId ? stored.projectId : null;
  if (storedId && (flag === null || flag === storedKey)) return { key, id: storedId };
  const projects = await client.projects();
  const found = projects.find((p) => p.key === key);
  if (!found || !found.id) {
    throw new CommandError(
      `Проект «${key}» в YouTrack не найден. Доступные: ${projects.map((p) => p.key ?? '').filter(Boolean).join(', ')}`,
      { code: 'PROJECT_NOT_FOUND' },
    );
  }
  setConnector('youtrack', { projectKey: key, projectId: found.id }, cwd);
  return { key, id: found.id };
}

/** A Jira issue's page for a person; the key is not encoded. */
export function issueUrl(baseUrl: string, key: string): string {
  return `${baseUrl}/browse/${key}`;
}

export interface CommandDeps {
  makeClient: typeof makeClient;
  makeConfluenceClient: typeof makeConfluenceClient;
  makeYouTrackClient: typeof makeYouTrackClient;
  issueClient: typeof issueClient;
  SERVICE_PROBES: typeof SERVICE_PROBES;
  requireYouTrackProject: typeof requireYouTrackProject;
  requireIssueKey: typeof requireIssueKey;
  requireProjectKey: typeof requireProjectKey;
  requireSpaceKey: typeof requireSpaceKey;
  issueUrl: typeof issueUrl;
}

export function createDeps(): CommandDeps {
  return {
    makeClient,
    makeConfluenceClient,
    makeYouTrackClient,
    issueClient,
    SERVICE_PROBES,
    requireYouTrackProject,
    requireIssueKey,
    requireProjectKey,
    requireSpaceKey,
    issueUrl,
  };
}
