// The tracker commands: issues of the repository's issue system, Jira or YouTrack.
import { CommandContext } from '../lib/command-context.js';
import { terminal, type CommandOutput } from '../lib/cli-output.js';
import { CommandError, withFlags, type CommandHandler, type CommandTable, type FlagTable, type Flags } from '../lib/command-dispatch.js';
import { JiraError, issueSegment, type JiraClient } from '../lib/client.js';
import { YouTrackError, idSegment, type YouTrackClient } from '../lib/youtrack-client.js';
import { Meta, clearCache, type IssueType, type LinkTypeMatch } from '../lib/meta.js';
import { resolve as resolveIssueService } from '../lib/issue-service.js';
import { sameOrigin } from '../lib/transport.js';
import { toWiki } from '../lib/markdown-to-wiki.js';
import {
  issueClient,
  issueUrl,
  makeClient,
  makeYouTrackClient,
  requireIssueKey,
  requireProjectKey,
  requireYouTrackProject,
  type CommandDeps,
} from './deps.js';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

const DEFAULT_LINK_TYPE = 'Relates';
const DEFAULT_LIMIT = 20;

/** A flag's text; a bare switch or an absent flag gives undefined. */
function flagText(flags: Flags, name: string): string | undefined {
  const value = flags[name];
  return typeof value === 'string' ? value : undefined;
}

/** A flag's text when it holds something besides blanks. */
function flagValue(flags: Flags, name: string): string | undefined {
  const value = flagText(flags, name);
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

function has(flags: Flags, name: string): boolean {
  return flags[name] !== undefined;
}

function joined(words: readonly string[]): string {
  return words.join(' ').trim();
}

// ---------------------------------------------------------------------------
// Shared pieces

/** The custom-field pairs of `--field id=value` (also a list of them, applied in order). */
export function collectFields(flags: Record<string, unknown>): Record<string, string> {
  const raw = flags.field;
  const items = Array.isArray(raw) ? raw : [raw];
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const at = item.indexOf('=');
    if (at < 0) continue;
    const id = item.slice(0, at).trim();
    if (!id) continue;
    fields[id] = item.slice(at + 1);
  }
  return fields;
}

/** The value names of one custom field of a YouTrack project; none when the project has no such field. */
export async function youtrackFieldValues(client: YouTrackClient, projectId: string, fieldName: string): Promise<string[]> {
  const fields = await client.projectFields(projectId);
  return fields.find((f) => f.name === fieldName)?.values ?? [];
}

/** An issue's address for a person. */
export function issueLink(service: string, client: JiraClient | YouTrackClient, key: string): string {
  if (service === 'youtrack') return (client as YouTrackClient).issueUrl(key);
  return issueUrl(client.baseUrl, key);
}

export interface JiraLink {
  from: string;
  to: string;
  type: string;
  direction: 'outward' | 'inward';
  label: string;
}

export interface YouTrackLink {
  type: string;
  label: string;
  to: string;
}

/** The Jira link type a query names, or the failure that lists the available ones. */
async function jiraLinkType(meta: Meta, typeQuery: string, opts: { noCache?: boolean } = {}): Promise<LinkTypeMatch> {
  const match: LinkTypeMatch | undefined = await meta.resolveLinkType(typeQuery, { noCache: opts.noCache });
  if (!match) {
    const names = (await meta.linkTypes()).map((t) => t.name);
    throw new CommandError(`Тип связи «${typeQuery}» не найден.\nДоступные: ${names.join(', ')}`, {
      code: 'LINK_TYPE_NOT_FOUND',
    });
  }
  return match;
}

/** A Jira link; the direction decides which side is the inward issue. */
export async function linkIssues(
  client: JiraClient,
  meta: Meta,
  from: string,
  to: string,
  typeQuery: string,
  opts: { noCache?: boolean } = {},
): Promise<JiraLink> {
  const { type, direction } = await jiraLinkType(meta, typeQuery, opts);
  const body =
    direction === 'outward'
      ? { type: { name: type.name }, inwardIssue: { key: to }, outwardIssue: { key: from } }
      : { type: { name: type.name }, inwardIssue: { key: from }, outwardIssue: { key: to } };
  await client.post('/rest/api/2/issueLink', body);
  return { from, to, type: type.name, direction, label: direction === 'outward' ? type.outward : type.inward };
}

interface YouTrackLinkType {
  id: string;
  name: string | null;
  sourceToTarget: string | null;
}

/** The YouTrack link type a query names but for letter case, or the failure that lists the others. */
async function youtrackLinkType(client: YouTrackClient, typeQuery: string): Promise<YouTrackLinkType> {
  const types = await client.linkTypes();
  const want = typeQuery.toLowerCase();
  const type = types.find((t) => (t.name ?? '').toLowerCase() === want);
  if (!type || !type.id) {
    const names = types.map((t) => t.name ?? '').filter(Boolean);
    throw new CommandError(`Тип связи «${typeQuery}» не найден. Доступные: ${names.join(', ')}`, {
      code: 'LINK_TYPE_NOT_FOUND',
    });
  }
  return { id: type.id, name: type.name ?? null, sourceToTarget: type.sourceToTarget ?? null };
}

/** A YouTrack link: the type's name must match but for letter case. */
export async function linkInYouTrack(
  client: YouTrackClient,
  fromKey: string,
  toKey: string,
  typeQuery: string,
): Promise<YouTrackLink> {
  return linkWithType(client, fromKey, toKey, await youtrackLinkType(client, typeQuery));
}

async function linkWithType(client: YouTrackClient, fromKey: string, toKey: string, type: YouTrackLinkType): Promise<YouTrackLink> {
  await client.linkIssues(fromKey, toKey, type.id);
  const name = type.name ?? '';
  return { type: name, label: type.sourceToTarget || name, to: toKey };
}

function allowedNames(values: unknown): string[] {
  const out: string[] = [];
  for (const v of list(values)) {
    const r = rec(v);
    const name = str(r.name) ?? str(r.value) ?? str(r.key);
    if (name) out.push(name);
  }
  return out;
}

/** A Jira refusal that names fields, turned into one the person can act on. */
export async function enrichBadRequest(error: unknown, meta: Meta, projectKey: string): Promise<unknown> {
  if (!(error instanceof JiraError) || error.code !== 'BAD_REQUEST') return error;
  const errors = rec(rec(error.details).errors);
  const entries = Object.entries(errors);
  if (entries.length === 0) return error;
  let names: Record<string, string>;
  let allowed: Record<string, string[]>;
  try {
    names = await meta.fieldNames(projectKey);
    const createMeta = await meta.createMeta(projectKey);
    allowed = {};
    for (const type of createMeta.issueTypes) {
      for (const [id, field] of Object.entries(type.fields)) {
        if (rec(field).allowedValues !== undefined) allowed[id] = allowedNames(rec(field).allowedValues);
      }
    }
  } catch {
    return error;
  }
  const lines: string[] = [];
  const fields: Array<{ id: string; name: string; message: string; allowedValues: string[] | null }> = [];
  for (const [id, message] of entries) {
    const name = Object.prototype.hasOwnProperty.call(names, id) ? names[id] : id;
    const values = Object.prototype.hasOwnProperty.call(allowed, id) ? allowed[id] : [];
    const text = String(message);
    lines.push(`«${name}» — ${text}${values.length > 0 ? ` Допустимые значения: ${values.join(', ')}` : ''}`);
    fields.push({ id, name, message: text, allowedValues: values.length > 0 ? values : null });
  }
  return new JiraError(lines.join('\n'), {
    code: 'MISSING_FIELDS',
    status: 400,
    details: { fields },
    hint: 'Спроси у пользователя значения перечисленных полей и повтори с --field id=значение.',
  });
}

const LINK_FAILED_HINT = 'Задача создана и не откатывается. Свяжи её командой «link» или сообщи пользователю.';

function linkFailure(
  Kind: typeof JiraError | typeof YouTrackError,
  err: unknown,
  created: { key: string; url: string },
  target: string,
): unknown {
  // the type was checked before creating; whatever fails now, the new key must be named
  const cause = err instanceof Error ? err.message : String(err);
  return new Kind(`Задача ${created.key} создана, но связать её с ${target} не удалось: ${cause}`, {
    code: 'LINK_FAILED',
    details: { key: created.key, url: created.url, to: target },
    hint: LINK_FAILED_HINT,
  });
}

/** `--link` given as a bare switch names no issue: refused before anything is created. */
function linkTarget(flags: Flags): string | undefined {
  if (!has(flags, 'link')) return undefined;
  const target = flagValue(flags, 'link');
  if (target === undefined) {
    throw new CommandError('Не указана задача для связи: --link ABC-1', { code: 'NO_ISSUE_KEY' });
  }
  return target.trim();
}

// ---------------------------------------------------------------------------
// create, update, link

/** One custom field's value in the form its schema type asks for. */
function shapeField(issueType: IssueType, id: string, value: string): unknown {
  const field = Object.prototype.hasOwnProperty.call(issueType.fields, id) ? rec(issueType.fields[id]) : undefined;
  const type = field ? str(rec(field.schema).type) : undefined;
  switch (type) {
    case 'option':
      return { value };
    case 'array':
      return [{ value }];
    case 'user':
      return { name: value };
    case 'number': {
      // a text that is no number goes as it is, so the server's refusal names the field
      const n = Number(value);
      return value.trim() !== '' && Number.isFinite(n) ? n : value;
    }
    default:
      return value;
  }
}

function missingFieldsError(issueType: IssueType, projectKey: string, missing: ReturnType<Meta['requiredFields']>): JiraError {
  const lines = [`Не хватает обязательных полей для типа «${issueType.name}» в проекте ${projectKey}:`];
  for (const f of missing) {
    lines.push(
      f.allowedValues.length > 0 ? `  «${f.name}» (${f.id}) — допустимо: ${f.allowedValues.join(', ')}` : `  «${f.name}» (${f.id})`,
    );
  }
  return new JiraError(lines.join('\n'), {
    code: 'MISSING_FIELDS',
    details: { fields: missing },
    hint: 'Спроси значения у пользователя и передай через --field id=значение.',
  });
}

/** The YouTrack branch of `create`. */
export async function createInYouTrack(summary: string, flags: Flags, output: CommandOutput, cwd: string): Promise<void> {
  const target = linkTarget(flags);
  const client = makeYouTrackClient(flags);
  const project = await requireYouTrackProject(client, flags, cwd);
  const type = flagValue(flags, 'type');
  if (type !== undefined) {
    const values = await youtrackFieldValues(client, project.id, 'Type');
    if (values.length > 0 && !values.includes(type)) {
      throw new CommandError(`Тип задачи «${type}» недоступен в проекте ${project.key}.\nДоступные: ${values.join(', ')}`, {
        code: 'ISSUE_TYPE_NOT_FOUND',
      });
    }
  }
  // an unknown link type is told before the issue exists, so a rerun makes no duplicate
  const linkType = target !== undefined ? await youtrackLinkType(client, flagValue(flags, 'link-type') ?? DEFAULT_LINK_TYPE) : undefined;
  const issue = await client.createIssue({ projectId: project.id, summary, description: flagText(flags, 'description') });
  const key = issue.key ?? '';
  const record: Rec = { key, summary, url: issue.url, project: project.key };
  const lines = [`Задача ${key} создана.`, `  ${issue.url}`];
  if (target !== undefined && linkType) {
    let link: YouTrackLink;
    try {
      link = await linkWithType(client, key, target, linkType);
    } catch (err) {
      throw linkFailure(YouTrackError, err, { key, url: issue.url }, target);
    }
    record.link = link;
    lines.push(`  ${key} ${link.label} ${target}`);
  }
  output.out(lines.join('\n'), record);
}

const create: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const cwd = context.cwd;
  const summary = flagValue(flags, 'summary')?.trim() || joined(positional);
  if (!summary) throw new CommandError('Не указана тема задачи: --summary "текст"');
  // the choice alone first, so a missing project key is told before missing access
  const choice = resolveIssueService({ flags, cwd });
  if (choice.service === 'youtrack') {
    await createInYouTrack(summary, flags, output, cwd);
    return;
  }
  const target = linkTarget(flags)?.toUpperCase();
  const projectKey = requireProjectKey(flags, cwd);
  const client = makeClient(flags);
  const meta = new Meta(client);
  const parent = flagValue(flags, 'parent')?.trim();
  const typeName = flagValue(flags, 'type') ?? (parent ? 'Подзадача' : 'Задача');
  const issueType = await meta.resolveIssueType(projectKey, typeName);
  if (!issueType) {
    const names = await meta.issueTypeNames(projectKey);
    throw new CommandError(`Тип задачи «${typeName}» недоступен в проекте ${projectKey}.\nДоступные: ${names.join(', ')}`, {
      code: 'ISSUE_TYPE_NOT_FOUND',
    });
  }
  const fields: Rec = { project: { key: projectKey }, issuetype: { id: issueType.id }, summary };
  const description = flagText(flags, 'description');
  if (description !== undefined) fields.description = toWiki(description);
  if (parent) fields.parent = { key: parent.toUpperCase() };
  const assignee = flagValue(flags, 'assignee');
  if (assignee !== undefined) fields.assignee = { name: assignee.trim() };
  for (const [id, value] of Object.entries(collectFields(flags))) fields[id] = shapeField(issueType, id, value);

  const missing = meta.requiredFields(issueType, { provided: fields });
  if (missing.length > 0) throw missingFieldsError(issueType, projectKey, missing);
  // an unknown link type is told before the issue exists, so a rerun makes no duplicate
  if (target !== undefined) await jiraLinkType(meta, flagValue(flags, 'link-type') ?? DEFAULT_LINK_TYPE);

  const body = { fields };
  let answer: unknown;
  try {
    answer = await client.post('/rest/api/2/issue', body);
  } catch (err) {
    if (!(err instanceof JiraError) || err.code !== 'BAD_REQUEST') throw err;
    // the cached schema may be stale: forget it and try once more
    clearCache(`createmeta-${projectKey}`);
    try {
      answer = await client.post('/rest/api/2/issue', body);
    } catch (again) {
      throw await enrichBadRequest(again, meta, projectKey);
    }
  }
  const key = str(rec(answer).key) ?? '';
  const url = issueUrl(client.baseUrl, key);
  const record: Rec = { key, summary, url };
  const lines = [`Создана ${key} — ${summary}`, `  ${url}`];
  if (target !== undefined) {
    let link: JiraLink;
    try {
      link = await linkIssues(client, meta, key, target, flagValue(flags, 'link-type') ?? DEFAULT_LINK_TYPE);
    } catch (err) {
      throw linkFailure(JiraError, err, { key, url }, target);
    }
    record.link = link;
    lines.push(`  ${key} ${link.label} ${target}`);
  }
  output.out(lines.join('\n'), record);
};

const update: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const ic = issueClient(flags, { cwd: context.cwd });
  const key = requireIssueKey(positional);
  const summary = flagText(flags, 'summary');
  const description = flagText(flags, 'description');
  if (ic.service === 'youtrack') {
    const changes: { summary?: string; description?: string } = {};
    const names: string[] = [];
    if (summary !== undefined) {
      changes.summary = summary;
      names.push('summary');
    }
    if (description !== undefined) {
      changes.description = description;
      names.push('description');
    }
    if (names.length === 0) throw new CommandError('Нечего обновлять: укажи --summary или --description');
    const issue = await ic.client.updateIssue(key, changes);
    const url = issue.key ? issue.url : ic.client.issueUrl(key);
    output.out(`${key}: обновлено (${names.join(', ')})`, { key, updated: names, url });
    return;
  }
  const fields: Rec = {};
  if (summary !== undefined) fields.summary = summary;
  if (description !== undefined) fields.description = toWiki(description);
  for (const [id, value] of Object.entries(collectFields(flags))) fields[id] = value;
  const ids = Object.keys(fields);
  if (ids.length === 0) throw new CommandError('Нечего обновлять: укажи --summary, --description или --field id=значение');
  await ic.client.put(`/rest/api/2/issue/${issueSegment(key)}`, { fields });
  output.out(`${key}: обновлено (${ids.join(', ')})`, { key, updated: ids });
};

const link: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const ic = issueClient(flags, { cwd: context.cwd });
  const from = requireIssueKey(positional, 0);
  const to = requireIssueKey(positional, 1);
  const typeQuery = flagValue(flags, 'type') ?? (positional[2]?.trim() || DEFAULT_LINK_TYPE);
  if (ic.service === 'youtrack') {
    const made = await linkInYouTrack(ic.client, from, to, typeQuery);
    output.out(`Связь создана: ${from} ${made.label} ${to}`, made);
    return;
  }
  const made = await linkIssues(ic.client, ic.meta, from, to, typeQuery, { noCache: has(flags, 'no-cache') });
  output.out(`Связь создана: ${from} ${made.label} ${to}`, made);
};

// ---------------------------------------------------------------------------
// get, search, comment, transitions, transition, assign, delete, raw, clear-cache

function name(v: unknown): string | undefined {
  const r = rec(v);
  return str(r.displayName) ?? str(r.name);
}

function firstTen(v: unknown): string {
  const text = str(v);
  return text ? text.slice(0, 10) : '—';
}

/** The text card of a Jira issue. */
export function formatIssue(issue: unknown, baseUrl: string): string {
  const i = rec(issue);
  const f = rec(i.fields);
  const key = str(i.key) ?? '';
  const lines = [`${key} — ${str(f.summary) ?? ''}`];
  lines.push(`  Статус:     ${str(rec(f.status).name) ?? '—'}`);
  lines.push(`  Тип:        ${str(rec(f.issuetype).name) ?? '—'}`);
  lines.push(`  Проект:     ${str(rec(f.project).key) ?? '—'}`);
  const assignee = f.assignee ? name(f.assignee) : undefined;
  lines.push(`  Исполнитель: ${assignee ?? 'не назначен'}`);
  lines.push(`  Автор:      ${str(rec(f.reporter).displayName) ?? '—'}`);
  lines.push(`  Создана:    ${firstTen(f.created)}`);
  const description = str(f.description);
  if (description) {
    lines.push('  Описание:');
    for (const line of description.split(/\r?\n/).slice(0, 5)) lines.push(`    ${line}`);
  }
  const links: string[] = [];
  for (const l of list(f.issuelinks)) {
    const lr = rec(l);
    const type = rec(lr.type);
    const far = lr.outwardIssue ? rec(lr.outwardIssue) : lr.inwardIssue ? rec(lr.inwardIssue) : undefined;
    if (!far) continue;
    const label = str(lr.outwardIssue ? type.outward : type.inward) ?? '';
    links.push(`    ${label}: ${str(far.key) ?? ''} — ${str(rec(far.fields).summary) ?? ''}`);
  }
  if (links.length > 0) lines.push('  Связи:', ...links);
  const comment = rec(f.comment);
  const comments = list(comment.comments);
  if (comments.length > 0) {
    const total = typeof comment.total === 'number' ? comment.total : comments.length;
    lines.push(`  Комментарии (${total}):`);
    for (const c of comments.slice(-3)) {
      const cr = rec(c);
      const body = (str(cr.body) ?? '').replace(/\s+/g, ' ').trim().slice(0, 120);
      lines.push(`    ${str(rec(cr.author).displayName) ?? '?'} (${firstTen(cr.created)}): ${body}`);
    }
  }
  lines.push(`  ${issueUrl(baseUrl, key)}`);
  return lines.join('\n');
}

const get: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const ic = issueClient(flags, { cwd: context.cwd });
  const key = requireIssueKey(positional);
  if (ic.service === 'youtrack') {
    const issue = await ic.client.getIssue(key);
    const shown = issue.key ?? key;
    output.out(`${shown}  [${issue.state ?? '—'}]  ${issue.summary ?? ''}\n  ${issue.url}`, {
      key: shown,
      summary: issue.summary,
      status: issue.state,
      type: issue.type,
      assignee: issue.assignee,
      description: issue.description,
      url: issue.url,
    });
    return;
  }
  const answer = await ic.client.get(`/rest/api/2/issue/${issueSegment(key)}`, {
    fields: flagValue(flags, 'fields') ?? '*navigable',
    expand: 'renderedFields',
  });
  output.out(formatIssue(answer, ic.client.baseUrl), answer);
};

function limitOf(flags: Flags): number {
  const n = Number(flagValue(flags, 'limit'));
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_LIMIT;
}

function issueLine(key: string, state: string, summary: string): string {
  return `  ${key.padEnd(14)} [${state.padEnd(18)}] ${summary}`;
}

const search: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const ic = issueClient(flags, { cwd: context.cwd });
  const counting = has(flags, 'count');
  // `--count "query"` takes the query as the switch's value
  const query =
    flagValue(flags, 'jql') ?? flagValue(flags, 'query') ?? (joined(positional) || (counting ? flagValue(flags, 'count') : undefined));
  const limit = limitOf(flags);
  if (ic.service === 'youtrack') {
    if (!query) {
      throw new CommandError(
        'Не указан запрос. Примеры на языке YouTrack:\n  orvo search "project: DEMO #Unresolved"\n  orvo search "for: me #Unresolved"',
      );
    }
    const issues = await ic.client.searchIssues(query, { limit });
    if (counting) {
      output.out(`Найдено задач: ${issues.length}`, { total: issues.length, query });
      return;
    }
    const lines = issues.map((i) => issueLine(i.key ?? '', i.state ?? '—', i.summary ?? ''));
    output.out(`Найдено ${issues.length}:\n${lines.join('\n')}`, {
      total: issues.length,
      query,
      issues: issues.map((i) => ({ key: i.key, summary: i.summary, status: i.state, url: i.url })),
    });
    return;
  }
  if (!query) {
    throw new CommandError(
      [
        'Не указан JQL. Примеры:',
        '  orvo search "project = ABC ORDER BY created DESC"',
        '  orvo search "project = ABC AND resolution = Unresolved"',
        '  orvo search "assignee = currentUser() AND resolution = Unresolved"',
      ].join('\n'),
    );
  }
  const answer = rec(
    await ic.client.get('/rest/api/2/search', {
      jql: query,
      maxResults: counting ? 0 : limit,
      fields: counting ? 'summary' : (flagValue(flags, 'fields') ?? 'summary,status,issuetype,assignee,created'),
    }),
  );
  const issues = list(answer.issues);
  const total = typeof answer.total === 'number' ? answer.total : issues.length;
  if (counting) {
    output.out(`Найдено задач: ${total}`, { total, jql: query });
    return;
  }
  const lines = issues.map((i) => {
    const r = rec(i);
    const f = rec(r.fields);
    return issueLine(str(r.key) ?? '', str(rec(f.status).name) ?? '—', str(f.summary) ?? '');
  });
  output.out(`Найдено ${total}, показано ${issues.length}:\n${lines.join('\n')}`, { total, issues });
};

const comment: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const ic = issueClient(flags, { cwd: context.cwd });
  const key = requireIssueKey(positional);
  const text = flagValue(flags, 'body') ?? joined(positional.slice(1));
  if (!text) throw new CommandError('Не указан текст комментария.');
  let id: string | null;
  if (ic.service === 'youtrack') {
    id = (await ic.client.addComment(key, text)).id;
  } else {
    // Jira comments go as written: the agent writes them in Jira's own markup
    id = str(rec(await ic.client.post(`/rest/api/2/issue/${issueSegment(key)}/comment`, { body: text })).id) ?? null;
  }
  const url = issueLink(ic.service, ic.client, key);
  output.out(`Комментарий добавлен в ${key}\n  ${url}`, { key, id, url });
};

async function youtrackStates(client: YouTrackClient, flags: Flags, cwd: string): Promise<string[]> {
  const project = await requireYouTrackProject(client, flags, cwd);
  return youtrackFieldValues(client, project.id, 'State');
}

function stateLines(values: readonly string[]): string[] {
  return values.map((v) => `  ${v}`);
}

function transitionLines(all: ReadonlyArray<{ name: string; to: string | undefined }>): string[] {
  return all.map((t) => `  ${t.name}  →  ${t.to ?? ''}`);
}

const transitions: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const ic = issueClient(flags, { cwd: context.cwd });
  const key = requireIssueKey(positional);
  if (ic.service === 'youtrack') {
    const values = await youtrackStates(ic.client, flags, context.cwd);
    output.out([`Доступные статусы для ${key}:`, ...stateLines(values)].join('\n'), {
      key,
      transitions: values.map((v) => ({ name: v, to: v })),
    });
    return;
  }
  const all = await ic.meta.transitions(key);
  output.out([`Доступные переходы для ${key}:`, ...transitionLines(all)].join('\n'), all);
};

const transition: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const ic = issueClient(flags, { cwd: context.cwd });
  const key = requireIssueKey(positional);
  const target = flagValue(flags, 'to')?.trim() || joined(positional.slice(1));
  if (ic.service === 'youtrack') {
    const values = await youtrackStates(ic.client, flags, context.cwd);
    if (!target) {
      output.out([`Укажи целевой статус. Доступные для ${key}:`, ...stateLines(values)].join('\n'), {
        key,
        transitions: values.map((v) => ({ name: v, to: v })),
      });
      return;
    }
    const state = values.find((v) => v.toLowerCase() === target.toLowerCase());
    if (state === undefined) {
      throw new CommandError(
        `Статус «${target}» недоступен для ${key}.\nДоступные: ${values.length > 0 ? values.join(', ') : 'нет'}`,
        { code: 'TRANSITION_NOT_FOUND' },
      );
    }
    await ic.client.setState(key, state);
    output.out(`${key}: статус изменён на «${state}»`, { key, transition: state, status: state });
    return;
  }
  if (!target) {
    const all = await ic.meta.transitions(key);
    output.out([`Укажи целевой переход. Доступные для ${key}:`, ...transitionLines(all)].join('\n'), { key, transitions: all });
    return;
  }
  const { transition: found, all } = await ic.meta.resolveTransition(key, target);
  if (!found) {
    throw new CommandError(
      `Переход «${target}» недоступен для ${key}.\nДоступные: ${all.length > 0 ? all.map((t) => t.name).join(', ') : 'нет'}`,
      { code: 'TRANSITION_NOT_FOUND' },
    );
  }
  await ic.client.post(`/rest/api/2/issue/${issueSegment(key)}/transitions`, { transition: { id: found.id } });
  output.out(`${key}: выполнен переход «${found.name}» → ${found.to ?? ''}`, {
    key,
    transition: found.name,
    status: found.to ?? null,
  });
};

const assign: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const ic = issueClient(flags, { cwd: context.cwd });
  const key = requireIssueKey(positional);
  const who = flagValue(flags, 'to')?.trim() || positional[1]?.trim();
  if (!who) throw new CommandError(`Не указан исполнитель: orvo assign ${key} login`);
  const login = who === 'none' ? null : who;
  if (ic.service === 'youtrack') {
    await ic.client.post(
      `/api/issues/${idSegment(key, 'задача')}`,
      { customFields: [{ name: 'Assignee', $type: 'SingleUserIssueCustomField', value: login === null ? null : { login } }] },
      { fields: 'id,idReadable' },
    );
  } else {
    await ic.client.put(`/rest/api/2/issue/${issueSegment(key)}/assignee`, { name: login });
  }
  output.out(login === null ? `${key}: исполнитель снят` : `${key}: назначен ${login}`, { key, assignee: login });
};

const remove: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const key = requireIssueKey(positional);
  if (!has(flags, 'yes')) {
    throw new CommandError(
      `Удаление ${key} требует явного подтверждения.\nЭто необратимо. Спроси подтверждение у пользователя и повтори с флагом --yes.`,
      { code: 'CONFIRMATION_REQUIRED' },
    );
  }
  const ic = issueClient(flags, { cwd: context.cwd });
  if (ic.service === 'youtrack') {
    await ic.client.deleteIssue(key);
  } else {
    await ic.client.delete(`/rest/api/2/issue/${issueSegment(key)}`, {
      deleteSubtasks: has(flags, 'delete-subtasks') ? 'true' : 'false',
    });
  }
  output.out(`Задача ${key} удалена.`, { key, deleted: true });
};

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The endpoint of `raw`: a path on the configured server, or a full address on that
 * same server. Anything naming another place is refused, so the stored secret stays home.
 */
export function rawEndpoint(endpoint: string, baseUrl: string): string {
  const text = endpoint.trim();
  if (!SCHEME.test(text)) return text.startsWith('/') ? text : `/${text}`;
  let origin = '';
  try {
    const url = new URL(text);
    origin = url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : url.protocol;
  } catch {
    origin = text.slice(0, 60);
  }
  if (sameOrigin(text, baseUrl)) return text;
  throw new CommandError(
    `Адрес ${origin} — не настроенный сервер ${baseUrl}: учётные данные уходят только на него.\nПередай путь на этом сервере, например: orvo raw GET /rest/api/2/issue/ABC-1`,
    { code: 'FOREIGN_ENDPOINT' },
  );
}

const raw: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const ic = issueClient(flags, { cwd: context.cwd });
  const method = (positional[0]?.trim() || 'GET').toUpperCase();
  const given = positional[1]?.trim();
  if (!given) throw new CommandError('Использование: orvo raw GET /rest/api/2/issue/ABC-1');
  const bodyText = positional[2] ?? flagText(flags, 'body');
  let body: unknown;
  if (bodyText !== undefined) {
    try {
      body = JSON.parse(bodyText);
    } catch (err) {
      throw new CommandError(`Тело запроса не разбирается как JSON: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const endpoint = rawEndpoint(given, ic.client.baseUrl);
  const answer = await ic.client.request(method, endpoint, body === undefined ? {} : { body });
  const empty = answer === undefined || answer === null;
  output.out(empty ? 'null' : JSON.stringify(answer, null, 2), empty ? undefined : answer);
};

const clearCacheCommand: CommandHandler = async (_positional, flags, output = terminal()) => {
  if (flags.name === true) throw new CommandError('Не указано имя записи кэша: --name createmeta-ABC');
  const cleared = clearCache(flagText(flags, 'name'));
  output.out(`Очищено файлов кэша: ${cleared}`, { cleared });
};
clearCacheCommand.readsCwd = false;

/** Every tracker command but clear-cache picks the issue system and may be given the project. */
const TRACKER: FlagTable = { connector: 'value', project: 'value' };

export function register(commands: CommandTable, _deps: CommandDeps): void {
  commands.set(
    'create',
    withFlags(create, {
      ...TRACKER,
      summary: 'value',
      description: 'value',
      type: 'value',
      parent: 'value',
      assignee: 'value',
      field: 'value',
      link: 'value',
      'link-type': 'value',
    }),
  );
  commands.set('get', withFlags(get, { ...TRACKER, fields: 'value' }));
  commands.set(
    'search',
    withFlags(search, { ...TRACKER, jql: 'value', query: 'value', limit: 'value', fields: 'value', count: 'switch' }),
  );
  commands.set('comment', withFlags(comment, { ...TRACKER, body: 'value' }));
  commands.set('transitions', withFlags(transitions, TRACKER));
  commands.set('transition', withFlags(transition, { ...TRACKER, to: 'value' }));
  commands.set('assign', withFlags(assign, { ...TRACKER, to: 'value' }));
  commands.set('update', withFlags(update, { ...TRACKER, summary: 'value', description: 'value', field: 'value' }));
  commands.set('link', withFlags(link, { ...TRACKER, type: 'value', 'no-cache': 'switch' }));
  commands.set('delete', withFlags(remove, { ...TRACKER, yes: 'switch', 'delete-subtasks': 'switch' }));
  commands.set('raw', withFlags(raw, { ...TRACKER, body: 'value' }));
  commands.set('clear-cache', withFlags(clearCacheCommand, { name: 'value' }));
}
