// The tracker commands on existing issues: get, search, comment, transitions, transition,
// assign, delete, raw and clear-cache.
import { CommandContext } from '../lib/command-context.js';
import { terminal } from '../lib/cli-output.js';
import { CommandError, type CommandHandler, type Flags } from '../lib/command-dispatch.js';
import { filledFlag, flagText } from '../lib/command-flags.js';
import { issueSegment } from '../lib/client.js';
import { idSegment, type YouTrackClient } from '../lib/youtrack-client.js';
import { clearCache } from '../lib/meta.js';
import { listOf, recordOf, scalarText } from '../lib/loose.js';
import { sameOrigin } from '../lib/transport.js';
import { issueUrl } from './deps.js';
import { has, issueLink, joined, youtrackFieldValues, type IssueDeps } from './issue-common.js';

/**
 * Reads, searches and changes issues that already exist in Jira or YouTrack, and also sends raw
 * requests to the configured server and clears cache files. The issue handlers get a client from
 * the deps and branch on its service: the YouTrack side leans on the client's own methods, the
 * Jira side on REST paths whose untyped answers are read piece by piece. Texts, targets and
 * confirmations are checked before a request that changes anything. No state is kept here between
 * calls; each outcome is handed to the output as a text and usually a value beside it.
 */
const DEFAULT_LIMIT = 20;

/**
 * The display name wins, and the plain name serves when there is none; undefined means neither is
 * a text.
 */
function name(v: unknown): string | undefined {
  const r = recordOf(v);
  return scalarText(r.displayName) ?? scalarText(r.name);
}

/**
 * Cuts an ISO timestamp down to its date part without converting the time zone; a missing or empty
 * value gives a dash.
 */
function firstTen(v: unknown): string {
  const text = scalarText(v);
  return text ? text.slice(0, 10) : '—';
}

/** The text card of a Jira issue. */
export function formatIssue(issue: unknown, baseUrl: string): string {
  // The answer is untyped and may lack fields, for example when --fields narrowed it, so each text
  // read below has a fallback and the card is still printed.
  const i = recordOf(issue);
  const f = recordOf(i.fields);
  const key = scalarText(i.key) ?? '';
  const lines = [`${key} — ${scalarText(f.summary) ?? ''}`];
  lines.push(`  Статус:     ${scalarText(recordOf(f.status).name) ?? '—'}`);
  lines.push(`  Тип:        ${scalarText(recordOf(f.issuetype).name) ?? '—'}`);
  lines.push(`  Проект:     ${scalarText(recordOf(f.project).key) ?? '—'}`);
  // An unassigned issue has null here, which leads to the "not assigned" wording.
  const assignee = f.assignee ? name(f.assignee) : undefined;
  lines.push(`  Исполнитель: ${assignee ?? 'не назначен'}`);
  lines.push(`  Автор:      ${scalarText(recordOf(f.reporter).displayName) ?? '—'}`);
  lines.push(`  Создана:    ${firstTen(f.created)}`);
  const description = scalarText(f.description);
  if (description) {
    lines.push('  Описание:');
    // At most five lines of the description are shown, whichever line ending it uses.
    for (const line of description.split(/\r?\n/).slice(0, 5)) lines.push(`    ${line}`);
  }
  const links: string[] = [];
  for (const l of listOf(f.issuelinks)) {
    const lr = recordOf(l);
    const type = recordOf(lr.type);
    // A link entry names only the far issue, under outwardIssue or inwardIssue, and the side that
    // is present also picks the wording. With outwardIssue B-2 and the outward text "blocks", the
    // line begins "blocks: B-2". An entry with neither side is skipped.
    const far = lr.outwardIssue ? recordOf(lr.outwardIssue) : lr.inwardIssue ? recordOf(lr.inwardIssue) : undefined;
    if (!far) continue;
    const label = scalarText(lr.outwardIssue ? type.outward : type.inward) ?? '';
    links.push(`    ${label}: ${scalarText(far.key) ?? ''} — ${scalarText(recordOf(far.fields).summary) ?? ''}`);
  }
  if (links.length > 0) lines.push('  Связи:', ...links);
  const comment = recordOf(f.comment);
  const comments = listOf(comment.comments);
  if (comments.length > 0) {
    // The server's total may exceed the comments it sent along: with 12 in total and 5 in the
    // answer, the heading says 12.
    const total = typeof comment.total === 'number' ? comment.total : comments.length;
    lines.push(`  Комментарии (${total}):`);
    // The last three entries are shown, in the order they came.
    for (const c of comments.slice(-3)) {
      const cr = recordOf(c);
      // Whitespace is folded before the cut, so line breaks do not split the row and indentation
      // does not use up the 120 characters.
      const body = (scalarText(cr.body) ?? '').replace(/\s+/g, ' ').trim().slice(0, 120);
      lines.push(`    ${scalarText(recordOf(cr.author).displayName) ?? '?'} (${firstTen(cr.created)}): ${body}`);
    }
  }
  lines.push(`  ${issueUrl(baseUrl, key)}`);
  return lines.join('\n');
}

export function getCommand(deps: IssueDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const ic = deps.issueClient(flags, { cwd: context.cwd });
    const key = deps.requireIssueKey(positional);
    if (ic.service === 'youtrack') {
      const issue = await ic.client.getIssue(key);
      // The key as the server writes it is preferred; the typed one is the fallback.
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
    // A filled --fields replaces the default set, Jira's "*navigable", and does not add to it.
    const answer = await ic.client.get(`/rest/api/2/issue/${issueSegment(key)}`, {
      fields: filledFlag(flags, 'fields') ?? '*navigable',
      expand: 'renderedFields',
    });
    // The text is a shortened card, while the second argument is the whole answer as Jira sent it.
    output.out(formatIssue(answer, ic.client.baseUrl), answer);
  };
}

function limitOf(flags: Flags): number {
  // A missing flag becomes NaN and fails the integer test, as "ten" does; "0", "-5" and "2.5" fail
  // as well. All of these give 20, while "50" gives 50.
  const n = Number(filledFlag(flags, 'limit'));
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_LIMIT;
}

/**
 * Padding lines the columns up but does not cut, so a key over 14 characters or a status over 18
 * pushes the rest of its row to the right.
 */
function issueLine(key: string, state: string, summary: string): string {
  return `  ${key.padEnd(14)} [${state.padEnd(18)}] ${summary}`;
}

export function searchCommand(deps: IssueDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const ic = deps.issueClient(flags, { cwd: context.cwd });
    // Presence is enough, so a bare --count works too. The query is looked for in --jql, then
    // --query, then the free words, and only after these in the value of --count itself.
    const counting = has(flags, 'count');
    // `--count "query"` takes the query as the switch's value
    const query =
      filledFlag(flags, 'jql') ?? filledFlag(flags, 'query') ?? (joined(positional) || (counting ? filledFlag(flags, 'count') : undefined));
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
    // For a count, maxResults 0 asks Jira for the total without any issues, and the limit plays no
    // part. Otherwise the limit caps the rows, not the total.
    const answer = recordOf(
      await ic.client.get('/rest/api/2/search', {
        jql: query,
        maxResults: counting ? 0 : limit,
        fields: counting ? 'summary' : (filledFlag(flags, 'fields') ?? 'summary,status,issuetype,assignee,created'),
      }),
    );
    const issues = listOf(answer.issues);
    // The total covers all matches, not just the page: 135 matches with the default limit read as
    // 135 found and 20 shown. If the answer has no numeric total, the number of rows is used.
    const total = typeof answer.total === 'number' ? answer.total : issues.length;
    if (counting) {
      output.out(`Найдено задач: ${total}`, { total, jql: query });
      return;
    }
    // A custom --fields may leave out the status or the summary; the row then shows a dash or
    // nothing in that place.
    const lines = issues.map((i) => {
      const r = recordOf(i);
      const f = recordOf(r.fields);
      return issueLine(scalarText(r.key) ?? '', scalarText(recordOf(f.status).name) ?? '—', scalarText(f.summary) ?? '');
    });
    output.out(`Найдено ${total}, показано ${issues.length}:\n${lines.join('\n')}`, { total, issues });
  };
}

export function commentCommand(deps: IssueDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const ic = deps.issueClient(flags, { cwd: context.cwd });
    const key = deps.requireIssueKey(positional);
    // The first word is the issue key, so the text starts from the second; a filled --body wins
    // over the words.
    const text = filledFlag(flags, 'body') ?? joined(positional.slice(1));
    if (!text) throw new CommandError('Не указан текст комментария.');
    let id: string | null;
    if (ic.service === 'youtrack') {
      id = (await ic.client.addComment(key, text)).id;
    } else {
      // Jira comments go as written: the agent writes them in Jira's own markup
      id = scalarText(recordOf(await ic.client.post(`/rest/api/2/issue/${issueSegment(key)}/comment`, { body: text })).id) ?? null;
    }
    // This is the address of the issue, not of the new comment; the comment is known by its id.
    const url = issueLink(ic.service, ic.client, key);
    output.out(`Комментарий добавлен в ${key}\n  ${url}`, { key, id, url });
  };
}

/**
 * In YouTrack a status is a value of the project's State field, so the choices come from the
 * project and are not narrowed by the issue's present state. A project without that field gives an
 * empty list.
 */
async function youtrackStates(deps: IssueDeps, client: YouTrackClient, flags: Flags, cwd: string): Promise<string[]> {
  const project = await deps.requireYouTrackProject(client, flags, cwd);
  return youtrackFieldValues(client, project.id, 'State');
}

function stateLines(values: readonly string[]): string[] {
  return values.map((v) => `  ${v}`);
}

/**
 * A transition whose target status is unknown keeps its row, with nothing after the arrow.
 */
function transitionLines(all: ReadonlyArray<{ name: string; to: string | undefined }>): string[] {
  return all.map((t) => `  ${t.name}  →  ${t.to ?? ''}`);
}

export function transitionsCommand(deps: IssueDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const ic = deps.issueClient(flags, { cwd: context.cwd });
    const key = deps.requireIssueKey(positional);
    if (ic.service === 'youtrack') {
      const values = await youtrackStates(deps, ic.client, flags, context.cwd);
      // A YouTrack state has no separate transition name, so name and to repeat the same value.
      output.out([`Доступные статусы для ${key}:`, ...stateLines(values)].join('\n'), {
        key,
        transitions: values.map((v) => ({ name: v, to: v })),
      });
      return;
    }
    // Jira's workflow offers transitions according to the issue's current status, so they are
    // asked for by issue key.
    const all = await ic.meta.transitions(key);
    output.out([`Доступные переходы для ${key}:`, ...transitionLines(all)].join('\n'), all);
  };
}

export function transitionCommand(deps: IssueDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const ic = deps.issueClient(flags, { cwd: context.cwd });
    const key = deps.requireIssueKey(positional);
    // The words after the key are joined, so a status of several words needs no quotes: "ABC-1 In
    // Progress" gives "In Progress".
    const target = filledFlag(flags, 'to')?.trim() || joined(positional.slice(1));
    if (ic.service === 'youtrack') {
      const values = await youtrackStates(deps, ic.client, flags, context.cwd);
      // A missing target is no error: the choices are printed, the handler returns normally and
      // the issue stays as it was.
      if (!target) {
        output.out([`Укажи целевой статус. Доступные для ${key}:`, ...stateLines(values)].join('\n'), {
          key,
          transitions: values.map((v) => ({ name: v, to: v })),
        });
        return;
      }
      // Letter case is ignored in the match, but the project's own spelling is what gets sent: "in
      // progress" sets "In Progress".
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
    // The full list comes back with the match, so the refusal can name the choices without another
    // lookup.
    const { transition: found, all } = await ic.meta.resolveTransition(key, target);
    if (!found) {
      throw new CommandError(
        `Переход «${target}» недоступен для ${key}.\nДоступные: ${all.length > 0 ? all.map((t) => t.name).join(', ') : 'нет'}`,
        { code: 'TRANSITION_NOT_FOUND' },
      );
    }
    // Jira runs a transition by its id; the name only served to find it.
    await ic.client.post(`/rest/api/2/issue/${issueSegment(key)}/transitions`, { transition: { id: found.id } });
    output.out(`${key}: выполнен переход «${found.name}» → ${found.to ?? ''}`, {
      key,
      transition: found.name,
      status: found.to ?? null,
    });
  };
}

export function assignCommand(deps: IssueDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const ic = deps.issueClient(flags, { cwd: context.cwd });
    const key = deps.requireIssueKey(positional);
    // A blank --to gives way to the word after the key.
    const who = filledFlag(flags, 'to')?.trim() || positional[1]?.trim();
    if (!who) throw new CommandError(`Не указан исполнитель: orvo assign ${key} login`);
    // The word "none", spelled exactly so, clears the assignee. It becomes null, which both
    // services are sent as the new value.
    const login = who === 'none' ? null : who;
    if (ic.service === 'youtrack') {
      // In YouTrack the assignee is a custom field, so the change is posted as a field update on
      // the issue, with a null value to empty it.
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
}

export function deleteCommand(deps: IssueDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const key = deps.requireIssueKey(positional);
    // Checked before the client is made, so without --yes nothing is sent to a server.
    if (!has(flags, 'yes')) {
      throw new CommandError(
        `Удаление ${key} требует явного подтверждения.\nЭто необратимо. Спроси подтверждение у пользователя и повтори с флагом --yes.`,
        { code: 'CONFIRMATION_REQUIRED' },
      );
    }
    const ic = deps.issueClient(flags, { cwd: context.cwd });
    if (ic.service === 'youtrack') {
      await ic.client.deleteIssue(key);
    } else {
      // Jira refuses to delete an issue that has subtasks unless deleteSubtasks is true, so the
      // default "false" keeps them from going along unnoticed.
      await ic.client.delete(`/rest/api/2/issue/${issueSegment(key)}`, {
        deleteSubtasks: has(flags, 'delete-subtasks') ? 'true' : 'false',
      });
    }
    output.out(`Задача ${key} удалена.`, { key, deleted: true });
  };
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The endpoint of `raw`: a path on the configured server, or a full address on that
 * same server. Anything naming another place is refused, so the stored secret stays home.
 */
function rawEndpoint(endpoint: string, baseUrl: string): string {
  const text = endpoint.trim();
  if (!SCHEME.test(text)) return text.startsWith('/') ? text : `/${text}`;
  // Used only in the refusal's text; the decision itself is made by sameOrigin.
  let origin = '';
  try {
    const url = new URL(text);
    // The origin leaves out the path, the query and any user name or password, so these are not
    // repeated in the message. For schemes other than http and https the protocol alone is named.
    origin = url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : url.protocol;
  } catch {
    // Text that does not parse as an address is quoted in the refusal, cut to 60 characters.
    origin = text.slice(0, 60);
  }
  if (sameOrigin(text, baseUrl)) return text;
  throw new CommandError(
    `Адрес ${origin} — не настроенный сервер ${baseUrl}: учётные данные уходят только на него.\nПередай путь на этом сервере, например: orvo raw GET /rest/api/2/issue/ABC-1`,
    { code: 'FOREIGN_ENDPOINT' },
  );
}

export function rawCommand(deps: IssueDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const ic = deps.issueClient(flags, { cwd: context.cwd });
    // The first word is the method whenever there is one, in any letter case. A path given alone
    // is therefore taken as the method, and the missing address is reported next.
    const method = (positional[0]?.trim() || 'GET').toUpperCase();
    const given = positional[1]?.trim();
    if (!given) throw new CommandError('Использование: orvo raw GET /rest/api/2/issue/ABC-1');
    // The third word wins over --body. Undefined means a request without a body, whereas an empty
    // third word is still parsed and refused as JSON.
    const bodyText = positional[2] ?? flagText(flags, 'body');
    let body: unknown;
    if (bodyText !== undefined) {
      try {
        body = JSON.parse(bodyText);
      } catch (err) {
        throw new CommandError(`Тело запроса не разбирается как JSON: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    // The client's base address is the measure here, and the check comes before the request goes
    // out.
    const endpoint = rawEndpoint(given, ic.client.baseUrl);
    // Only undefined leaves the body out. The JSON text "null" parses to null and is passed on as
    // a body.
    const answer = await ic.client.request(method, endpoint, body === undefined ? {} : { body });
    // An answer without content prints as "null" and hands no value to the output.
    const empty = answer === undefined || answer === null;
    output.out(empty ? 'null' : JSON.stringify(answer, null, 2), empty ? undefined : answer);
  };
}

export const clearCacheCommand: CommandHandler = async (_positional, flags, output = terminal()) => {
  // A bare --name arrives as true and names no entry, so it is refused before anything is cleared.
  if (flags.name === true) throw new CommandError('Не указано имя записи кэша: --name createmeta-ABC');
  const cleared = clearCache(flagText(flags, 'name'));
  output.out(`Очищено файлов кэша: ${cleared}`, { cleared });
};
// Set on the function object itself; the handler takes no context and does not use a working
// directory.
clearCacheCommand.readsCwd = false;

