// The tracker commands that make things: create, update and link, with the links and refusals they share.
import { CommandContext } from '../lib/command-context.js';
import { terminal, type CommandOutput } from '../lib/cli-output.js';
import { CommandError, type CommandHandler, type Flags } from '../lib/command-dispatch.js';
import { filledFlag, flagText } from '../lib/command-flags.js';
import { JiraError, issueSegment, type JiraClient } from '../lib/client.js';
import { YouTrackError, type YouTrackClient } from '../lib/youtrack-client.js';
import { Meta, clearCache, type IssueType, type LinkTypeMatch } from '../lib/meta.js';
import { resolve as resolveIssueService } from '../lib/issue-service.js';
import { listOf, recordOf, scalarText } from '../lib/loose.js';
import { toWiki } from '../lib/markdown-to-wiki.js';
import { createDeps, issueUrl } from './deps.js';
import { has, joined, youtrackFieldValues, type IssueDeps } from './issue-common.js';

/**
 * Creates issues, edits their fields and links pairs of them, in Jira or in YouTrack. Each handler
 * first learns which service applies, and from there the two branches stay apart, because their
 * payloads, lookups and error classes differ. Creation settles the link type before the issue is
 * posted and adds the link last, since nothing here removes an issue once it is made. For Jira the
 * project's schema both shapes the custom values and tells which required fields are still
 * missing. Results go to the output as a text with a record beside it, and failures are thrown.
 */
type Rec = Record<string, unknown>;

/**
 * Stands in when no type is named by flag or word. It goes through the same lookup as a typed
 * name, so a server that lacks it answers LINK_TYPE_NOT_FOUND.
 */
const DEFAULT_LINK_TYPE = 'Relates';

/** The custom-field pairs of `--field id=value` (also a list of them, applied in order). */
export function collectFields(flags: Record<string, unknown>): Record<string, string> {
  const raw = flags.field;
  // A single value and a list take the same path. A missing flag becomes a list holding undefined,
  // which the string test below skips, so the result is then empty.
  const items = Array.isArray(raw) ? raw : [raw];
  // Without a prototype, an id such as "__proto__" or "constructor" is an ordinary key here.
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const item of items) {
    if (typeof item !== 'string') continue;
    // Only the first equals sign splits, so "customfield_1=a=b" gives the id customfield_1 and the
    // value "a=b".
    const at = item.indexOf('=');
    if (at < 0) continue;
    const id = item.slice(0, at).trim();
    if (!id) continue;
    // The value keeps its spaces and may be empty; when an id is repeated, the last value stays.
    fields[id] = item.slice(at + 1);
  }
  return fields;
}

/**
 * The order of from and to is the caller's, whatever the direction; label is the wording that
 * reads between them.
 */
interface JiraLink {
  from: string;
  to: string;
  type: string;
  direction: 'outward' | 'inward';
  label: string;
}

interface YouTrackLink {
  type: string;
  label: string;
  to: string;
}

/** The Jira link type a query names, or the failure that lists the available ones. */
async function jiraLinkType(meta: Meta, typeQuery: string, opts: { noCache?: boolean } = {}): Promise<LinkTypeMatch> {
  const match: LinkTypeMatch | undefined = await meta.resolveLinkType(typeQuery, { noCache: opts.noCache });
  if (!match) {
    // The names are fetched only on a miss, to build the list in the message.
    const names = (await meta.linkTypes()).map((t) => t.name);
    throw new CommandError(`Тип связи «${typeQuery}» не найден.\nДоступные: ${names.join(', ')}`, {
      code: 'LINK_TYPE_NOT_FOUND',
    });
  }
  return match;
}

/** A Jira link; the direction decides which side is the inward issue. */
async function linkIssues(
  client: JiraClient,
  meta: Meta,
  from: string,
  to: string,
  typeQuery: string,
  opts: { noCache?: boolean } = {},
): Promise<JiraLink> {
  const { type, direction } = await jiraLinkType(meta, typeQuery, opts);
  // Jira takes the two ends by side, not by order. For A and B an outward match sends B as
  // inwardIssue and A as outwardIssue; an inward match swaps them.
  const body =
    direction === 'outward'
      ? { type: { name: type.name }, inwardIssue: { key: to }, outwardIssue: { key: from } }
      : { type: { name: type.name }, inwardIssue: { key: from }, outwardIssue: { key: to } };
  await client.post('/rest/api/2/issueLink', body);
  // The label follows the direction too, so the printed line reads from the first key to the
  // second.
  return { from, to, type: type.name, direction, label: direction === 'outward' ? type.outward : type.inward };
}

/**
 * A link type that passed the lookup: its id is not empty, while the name and the wording may be
 * null.
 */
interface YouTrackLinkType {
  id: string;
  name: string | null;
  sourceToTarget: string | null;
}

/** The YouTrack link type a query names but for letter case, or the failure that lists the others. */
async function youtrackLinkType(client: YouTrackClient, typeQuery: string): Promise<YouTrackLinkType> {
  const types = await client.linkTypes();
  const want = typeQuery.toLowerCase();
  // The whole name is compared, so "relates" finds "Relates" but "relat" finds nothing. A type
  // without a name counts as empty text and does not break the comparison.
  const type = types.find((t) => (t.name ?? '').toLowerCase() === want);
  // A type without an id is refused like an unknown one, because the link request is made by id.
  if (!type || !type.id) {
    const names = types.map((t) => t.name ?? '').filter(Boolean);
    throw new CommandError(`Тип связи «${typeQuery}» не найден. Доступные: ${names.join(', ')}`, {
      code: 'LINK_TYPE_NOT_FOUND',
    });
  }
  return { id: type.id, name: type.name ?? null, sourceToTarget: type.sourceToTarget ?? null };
}

/** A YouTrack link: the type's name must match but for letter case. */
async function linkInYouTrack(
  client: YouTrackClient,
  fromKey: string,
  toKey: string,
  typeQuery: string,
): Promise<YouTrackLink> {
  return linkWithType(client, fromKey, toKey, await youtrackLinkType(client, typeQuery));
}

/**
 * Kept apart from the name lookup so that createInYouTrack can check the type before the issue
 * exists and use the result afterwards, while linkInYouTrack does both in one go.
 */
async function linkWithType(client: YouTrackClient, fromKey: string, toKey: string, type: YouTrackLinkType): Promise<YouTrackLink> {
  await client.linkIssues(fromKey, toKey, type.id);
  const name = type.name ?? '';
  // An empty wording falls back to the type's name just as a null one does.
  return { type: name, label: type.sourceToTarget || name, to: toKey };
}

/**
 * Allowed values differ in shape from field to field, so the first text among name, value and key
 * is taken. For example, { name: 'High' }, { value: 'Red' } and { id: '3' } give High and Red; the
 * last has none of the three and is dropped.
 */
function allowedNames(values: unknown): string[] {
  const out: string[] = [];
  for (const v of listOf(values)) {
    const r = recordOf(v);
    const name = scalarText(r.name) ?? scalarText(r.value) ?? scalarText(r.key);
    if (name) out.push(name);
  }
  return out;
}

/** A Jira refusal that names fields, turned into one the person can act on. */
async function enrichBadRequest(error: unknown, meta: Meta, projectKey: string): Promise<unknown> {
  // The result is returned, not thrown, and the caller throws it. Any other error, or a refusal
  // that names no fields, comes back as it was.
  if (!(error instanceof JiraError) || error.code !== 'BAD_REQUEST') return error;
  const errors = recordOf(recordOf(error.details).errors);
  const entries = Object.entries(errors);
  if (entries.length === 0) return error;
  let names: Record<string, string>;
  let allowed: Record<string, string[]>;
  // These lookups can fail as well. The first refusal is then returned unchanged, so a second
  // failure does not hide it.
  try {
    names = await meta.fieldNames(projectKey);
    const createMeta = await meta.createMeta(projectKey);
    allowed = {};
    // The refusal does not say which issue type it concerns, so all types of the project are read;
    // for a field listed under several, the last list read is the one kept.
    for (const type of createMeta.issueTypes) {
      for (const [id, field] of Object.entries(type.fields)) {
        if (recordOf(field).allowedValues !== undefined) allowed[id] = allowedNames(recordOf(field).allowedValues);
      }
    }
  } catch {
    return error;
  }
  const lines: string[] = [];
  const fields: Array<{ id: string; name: string; message: string; allowedValues: string[] | null }> = [];
  for (const [id, message] of entries) {
    // The ids come from the server, so only own properties count; an id such as "constructor"
    // would otherwise find an inherited member. An unknown id stands as its own name.
    const name = Object.prototype.hasOwnProperty.call(names, id) ? names[id] : id;
    const values = Object.prototype.hasOwnProperty.call(allowed, id) ? allowed[id] : [];
    const text = String(message);
    lines.push(`«${name}» — ${text}${values.length > 0 ? ` Допустимые значения: ${values.join(', ')}` : ''}`);
    fields.push({ id, name, message: text, allowedValues: values.length > 0 ? values : null });
  }
  // The person gets one line per refused field, while details.fields carries the same facts as
  // data, with null where no allowed values are known.
  return new JiraError(lines.join('\n'), {
    code: 'MISSING_FIELDS',
    status: 400,
    details: { fields },
    hint: 'Спроси у пользователя значения перечисленных полей и повтори с --field id=значение.',
  });
}

const LINK_FAILED_HINT = 'Задача создана и не откатывается. Свяжи её командой «link» или сообщи пользователю.';

/**
 * Builds the error for the caller to throw, in the error class of the service in use. The cause
 * survives as text in the message, and the code becomes LINK_FAILED whatever it was before.
 */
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
  // Presence is tested first, so a flag that was not given (undefined, no link wanted) differs
  // from one given without a value, which is an error.
  if (!has(flags, 'link')) return undefined;
  const target = filledFlag(flags, 'link');
  if (target === undefined) {
    throw new CommandError('Не указана задача для связи: --link ABC-1', { code: 'NO_ISSUE_KEY' });
  }
  return target.trim();
}


// ---------------------------------------------------------------------------
// create, update, link

/** One custom field's value in the form its schema type asks for. */
function shapeField(issueType: IssueType, id: string, value: string): unknown {
  // The id is typed by the user, so only own properties of the schema count. A field the schema
  // does not know has no type and goes out as plain text.
  const field = Object.prototype.hasOwnProperty.call(issueType.fields, id) ? recordOf(issueType.fields[id]) : undefined;
  const type = field ? scalarText(recordOf(field.schema).type) : undefined;
  // For the text "5", an option gives { value: '5' }, an array [{ value: '5' }] with the whole
  // text as one element, a user { name: '5' } and a number 5.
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
      // The trim test is needed because Number('') and Number(' ') are 0, which would turn a blank
      // into a real value; isFinite keeps out NaN and Infinity.
      return value.trim() !== '' && Number.isFinite(n) ? n : value;
    }
    default:
      return value;
  }
}

/**
 * Raised before the request is sent, with the same code that enrichBadRequest uses for a refusal
 * by the server, so both can be handled alike.
 */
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
async function createInYouTrack(
  summary: string,
  flags: Flags,
  output: CommandOutput,
  cwd: string,
  deps: Pick<IssueDeps, 'makeYouTrackClient' | 'requireYouTrackProject'> = createDeps(),
): Promise<void> {
  // Read before the client is made, so a bare --link fails without a request.
  const target = linkTarget(flags);
  const client = deps.makeYouTrackClient(flags);
  const project = await deps.requireYouTrackProject(client, flags, cwd);
  const type = filledFlag(flags, 'type');
  if (type !== undefined) {
    const values = await youtrackFieldValues(client, project.id, 'Type');
    if (values.length > 0 && !values.includes(type)) {
      throw new CommandError(`Тип задачи «${type}» недоступен в проекте ${project.key}.\nДоступные: ${values.join(', ')}`, {
        code: 'ISSUE_TYPE_NOT_FOUND',
      });
    }
  }
  // an unknown link type is told before the issue exists, so a rerun makes no duplicate
  const linkType = target !== undefined ? await youtrackLinkType(client, filledFlag(flags, 'link-type') ?? DEFAULT_LINK_TYPE) : undefined;
  const issue = await client.createIssue({ projectId: project.id, summary, description: flagText(flags, 'description') });
  const key = issue.key ?? '';
  const record: Rec = { key, summary, url: issue.url, project: project.key };
  const lines = [`Задача ${key} создана.`, `  ${issue.url}`];
  // linkType is set exactly when target is; the second test lets the type checker see it.
  if (target !== undefined && linkType) {
    let link: YouTrackLink;
    try {
      link = await linkWithType(client, key, target, linkType);
    } catch (err) {
      // The issue exists by now, so the error carries its key and address.
      throw linkFailure(YouTrackError, err, { key, url: issue.url }, target);
    }
    record.link = link;
    lines.push(`  ${key} ${link.label} ${target}`);
  }
  output.out(lines.join('\n'), record);
}

export function createCommand(deps: IssueDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const cwd = context.cwd;
    // A flag holding only spaces trims to empty text and gives way to the free words.
    const summary = filledFlag(flags, 'summary')?.trim() || joined(positional);
    if (!summary) throw new CommandError('Не указана тема задачи: --summary "текст"');
    // the choice alone first, so a missing project key is told before missing access
    const choice = resolveIssueService({ flags, cwd });
    if (choice.service === 'youtrack') {
      await createInYouTrack(summary, flags, output, cwd, deps);
      return;
    }
    // Here the key is put in upper case, so "abc-1" is sent as "ABC-1"; the YouTrack branch leaves
    // the key as typed.
    const target = linkTarget(flags)?.toUpperCase();
    const projectKey = deps.requireProjectKey(flags, cwd);
    const client = deps.makeClient(flags);
    const meta = new Meta(client);
    const parent = filledFlag(flags, 'parent')?.trim();
    // With a parent the default type is the subtask one. A blank --parent trims to empty text and
    // counts as no parent, both here and where the parent field is set.
    const typeName = filledFlag(flags, 'type') ?? (parent ? 'Подзадача' : 'Задача');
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
    const assignee = filledFlag(flags, 'assignee');
    if (assignee !== undefined) fields.assignee = { name: assignee.trim() };
    // Applied after the named flags, so --field with an id already set replaces that value.
    for (const [id, value] of Object.entries(collectFields(flags))) fields[id] = shapeField(issueType, id, value);

    // Has to follow all the assignments above, because a required field counts as provided only if
    // it is in this object.
    const missing = meta.requiredFields(issueType, { provided: fields });
    if (missing.length > 0) throw missingFieldsError(issueType, projectKey, missing);
    // an unknown link type is told before the issue exists, so a rerun makes no duplicate
    if (target !== undefined) await jiraLinkType(meta, filledFlag(flags, 'link-type') ?? DEFAULT_LINK_TYPE);

    const body = { fields };
    let answer: unknown;
    try {
      answer = await client.post('/rest/api/2/issue', body);
    } catch (err) {
      // Only a request Jira rejected as invalid is sent again. After another failure it may be
      // unclear whether the issue was made, and a second post could duplicate it.
      if (!(err instanceof JiraError) || err.code !== 'BAD_REQUEST') throw err;
      // the cached schema may be stale: forget it and try once more
      clearCache(`createmeta-${projectKey}`);
      try {
        answer = await client.post('/rest/api/2/issue', body);
      } catch (again) {
        throw await enrichBadRequest(again, meta, projectKey);
      }
    }
    const key = scalarText(recordOf(answer).key) ?? '';
    // Without a key there is neither an address to show nor an issue to link, so success is not
    // reported.
    if (key === '') throw new JiraError('Jira ответила без ключа задачи — создание не подтверждено. Проверь проект в Jira.', { code: 'JIRA_ERROR' });
    const url = issueUrl(client.baseUrl, key);
    const record: Rec = { key, summary, url };
    const lines = [`Создана ${key} — ${summary}`, `  ${url}`];
    if (target !== undefined) {
      let link: JiraLink;
      try {
        // The earlier jiraLinkType call only checked the name; linkIssues resolves it again to get
        // the type and the direction.
        link = await linkIssues(client, meta, key, target, filledFlag(flags, 'link-type') ?? DEFAULT_LINK_TYPE);
      } catch (err) {
        throw linkFailure(JiraError, err, { key, url }, target);
      }
      record.link = link;
      lines.push(`  ${key} ${link.label} ${target}`);
    }
    output.out(lines.join('\n'), record);
  };
}

export function updateCommand(deps: IssueDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const ic = deps.issueClient(flags, { cwd: context.cwd });
    const key = deps.requireIssueKey(positional);
    const summary = flagText(flags, 'summary');
    const description = flagText(flags, 'description');
    if (ic.service === 'youtrack') {
      const changes: { summary?: string; description?: string } = {};
      // Serves both as the test for an empty update and as the list of changed fields in the
      // report.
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
      // When the answer has no key, the address is built from the key that was asked for.
      const url = issue.key ? issue.url : ic.client.issueUrl(key);
      output.out(`${key}: обновлено (${names.join(', ')})`, { key, updated: names, url });
      return;
    }
    const fields: Rec = {};
    if (summary !== undefined) fields.summary = summary;
    // Jira gets the description converted to wiki markup; the YouTrack branch sends the text as
    // given.
    if (description !== undefined) fields.description = toWiki(description);
    // The values go out as text, since no issue type is resolved here to shape them. Coming last,
    // they replace a summary or description with the same id.
    for (const [id, value] of Object.entries(collectFields(flags))) fields[id] = value;
    const ids = Object.keys(fields);
    if (ids.length === 0) throw new CommandError('Нечего обновлять: укажи --summary, --description или --field id=значение');
    await ic.client.put(`/rest/api/2/issue/${issueSegment(key)}`, { fields });
    output.out(`${key}: обновлено (${ids.join(', ')})`, { key, updated: ids });
  };
}

export function linkCommand(deps: IssueDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const ic = deps.issueClient(flags, { cwd: context.cwd });
    const from = deps.requireIssueKey(positional, 0);
    const to = deps.requireIssueKey(positional, 1);
    // The third word is the type when --type is absent, and a blank one falls back to the default.
    // Only that one argument is read, so a type name with spaces must be quoted.
    const typeQuery = filledFlag(flags, 'type') ?? (positional[2]?.trim() || DEFAULT_LINK_TYPE);
    if (ic.service === 'youtrack') {
      const made = await linkInYouTrack(ic.client, from, to, typeQuery);
      output.out(`Связь создана: ${from} ${made.label} ${to}`, made);
      return;
    }
    const made = await linkIssues(ic.client, ic.meta, from, to, typeQuery, { noCache: has(flags, 'no-cache') });
    output.out(`Связь создана: ${from} ${made.label} ${to}`, made);
  };
}

