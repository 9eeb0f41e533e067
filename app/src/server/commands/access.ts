// The access group: where and with which access documents are written — access setup and
// status, the project key, lookups of projects, spaces, pages, metadata and fields, the
// project's conventions and the connector settings.
import { CommandContext } from '../lib/command-context.js';
import { terminal, type CommandOutput } from '../lib/cli-output.js';
import { CommandError, withFlags, type CommandHandler, type CommandTable, type Flags } from '../lib/command-dispatch.js';
import { COMMAND_FLAGS, trimmedFlag } from '../lib/command-flags.js';
import { accessState, credentialsPath, getPublic, save, saveToken } from '../lib/credentials.js';
import { configPath, damageText, getConnector, getProjectKey, init, setConnector, setProjectKey } from '../lib/pipeline.js';
import { conventionsPath, add as addRule, list as listRules, remove as removeRule, type ConventionRule } from '../lib/conventions.js';
import { CONNECTORS, hasOwn } from '../lib/registry.js';
import { JiraClient } from '../lib/client.js';
import { ConfluenceClient, assessUpdate } from '../lib/confluence-client.js';
import { YouTrackClient } from '../lib/youtrack-client.js';
import { agentStatus, lookForAgent } from '../lib/agent-program.js';
import { Meta } from '../lib/meta.js';
import { postConnector } from '../lib/wizard-api.js';
import { createPrompter, processIO, type PromptIO, type Prompter } from './access-prompt.js';
import type { CommandDeps, ServiceProbe } from './deps.js';
import { objectOf, textOf } from '../lib/loose.js';

const KEY_WIDTH = 14;
const FIELD_WIDTH = 22;
const PASSWORD_KEPT = 'Пароль лежит в системном хранилище секретов; в файле — только адрес и логин.';
const TOKEN_KEPT = 'Токен лежит в системном хранилище секретов; в файле — только адрес.';

/**
 * Presence alone counts, so the flag turns the cache off whatever value comes with it.
 */
function noCache(flags: Flags): boolean {
  return flags['no-cache'] !== undefined;
}

/**
 * Makes one shape of anything thrown. An error with a text code keeps it; a thrown string "x"
 * becomes code ERROR with message "x", and null gives the message "null".
 */
function errorOf(err: unknown): { code: string; message: string } {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof e.code === 'string' && e.code ? e.code : 'ERROR',
    message: typeof e.message === 'string' ? e.message : String(err),
  };
}

/**
 * Padding aligns the names but never cuts: a key longer than 14 characters only pushes its own
 * name to the right.
 */
function listLine(key: string, name: string): string {
  return `  ${key.padEnd(KEY_WIDTH)} ${name}`;
}

/**
 * A missing or empty filter lets everything through. Otherwise one text containing it is enough,
 * case aside: "doc" matches the key DOCS as well as the name "My documents".
 */
function contains(filter: string | undefined, ...texts: string[]): boolean {
  if (!filter) return true;
  const q = filter.toLowerCase();
  return texts.some((t) => t.toLowerCase().includes(q));
}

// ---- setup ----

async function probeAndConfirm(
  prompter: Prompter,
  io: PromptIO,
  output: CommandOutput,
  probe: ServiceProbe,
  request: () => Promise<unknown>,
): Promise<void> {
  output.write('');
  // Written through io without a line end, so that the outcome lands on the same line.
  io.write('Проверяю подключение... ');
  try {
    const me = await request();
    io.write(`✅ Авторизован как ${probe.describe(objectOf(me))}\n`);
  } catch (err) {
    io.write('не удалось.\n');
    output.write(`   ${errorOf(err).message}`);
    // a failed check does not forbid saving: the person may know better (a server down for the night)
    const answer = await prompter.ask('Сохранить всё равно? (да/нет)', 'нет');
    // Takes the Cyrillic "д" or the Latin "y" as the first letter, in either case. Plain Enter
    // gives the fallback "нет" and so cancels. The throw is what keeps the callers from reaching
    // their save call.
    if (!/^[дy]/i.test(answer)) throw new CommandError('Отменено — данные не сохранены.');
  }
}

/** The token branch of setup: YouTrack takes a permanent token in place of login and password. */
export async function setupByToken(
  service: string,
  probe: ServiceProbe,
  address: string,
  env: { prompter: Prompter; io: PromptIO; output: CommandOutput },
): Promise<void> {
  const { prompter, io, output } = env;
  const token = await prompter.askHidden('Постоянный токен');
  // An empty secret also comes from input that ended before any key was pressed; it is refused
  // before a request is made.
  if (!token) throw new CommandError('Токен обязателен.');
  // The client is built from the values just entered, not from stored ones, so the check tells
  // whether this very address and token work together.
  await probeAndConfirm(prompter, io, output, probe, () =>
    new YouTrackClient({ baseUrl: address, authHeader: `Bearer ${token}` }).get(probe.endpoint, { fields: 'login,fullName' }),
  );
  // Reached only after the check passed or the person chose to save regardless.
  const file = saveToken(service, { url: address, token });
  output.write(`Сохранено: ${file}`);
  output.write('');
  output.write(TOKEN_KEPT);
}

/** The interactive setup; its streams are parameters so that it can be driven without a terminal. */
export function setupCommand(deps: Pick<CommandDeps, 'SERVICE_PROBES'>, io?: PromptIO): CommandHandler {
  const handler: CommandHandler = async (positional, flags, output = terminal()) => {
    // The dialogue writes prompts and progress as plain text, which would spoil output meant to be
    // parsed as JSON.
    if (output.json) throw new CommandError('setup требует интерактивного терминала и не поддерживает --json.');
    // The flag wins over the first word, and jira is taken when neither is given. Lower case makes
    // "Confluence" and "confluence" the same service.
    const service = (trimmedFlag(flags, 'service') ?? positional[0] ?? 'jira').toLowerCase();
    const probes = deps.SERVICE_PROBES as Record<string, ServiceProbe>;
    // Checked before the lookup below: an unknown name would give no probe, and the command would
    // fail later on reading its title instead of listing the accepted names.
    if (!hasOwn(probes, service)) {
      throw new CommandError(`Неизвестный сервис: ${service}. Допустимые: ${Object.keys(probes).join(', ')}`);
    }
    const probe = probes[service];
    const streams = io ?? processIO();
    // One prompter for the whole dialogue, because it holds the text typed ahead; a new one for
    // each question would lose the lines pasted together.
    const prompter = createPrompter(streams);
    output.write(`Настройка доступа к ${probe.title}`);
    output.write('');
    const stored = getPublic(service);
    // The suggested address is the --url flag, else the stored one, else the service's default. It
    // is shown in brackets and Enter accepts it, so even with the flag the question is still
    // asked.
    const address = await prompter.ask(`URL ${probe.title}`, trimmedFlag(flags, 'url') ?? stored?.url ?? probe.defaultUrl);
    // Token services leave here: they have no login, and the Basic header built further down does
    // not apply to them.
    if (probe.authKind === 'token') {
      await setupByToken(service, probe, address, { prompter, io: streams, output });
      return;
    }
    // On a repeated setup Enter keeps the stored login. On the first one there is no suggestion,
    // so an empty answer is refused on the next line.
    const login = await prompter.ask('Логин', stored?.login ?? '');
    if (!login) throw new CommandError('Логин обязателен.');
    const password = await prompter.askHidden('Пароль');
    if (!password) throw new CommandError('Пароль обязателен.');
    // Basic authentication carries "login:password" in Base64. The text is turned into UTF-8 bytes
    // first, so Cyrillic letters survive the encoding.
    const header = `Basic ${Buffer.from(`${login}:${password}`, 'utf8').toString('base64')}`;
    await probeAndConfirm(prompter, streams, output, probe, () =>
      service === 'confluence'
        ? new ConfluenceClient({ baseUrl: address, authHeader: header }).get(probe.endpoint)
        : new JiraClient({ baseUrl: address, authHeader: header }).get(probe.endpoint),
    );
    // Comes after the check, so a cancelled setup leaves the previously stored access as it was.
    const file = save(service, { url: address, login, password });
    output.write(`Сохранено: ${file}`);
    output.write('');
    output.write(PASSWORD_KEPT);
  };
  // Nothing in this handler uses the working folder; the mark has to go if context.cwd is ever
  // used here.
  handler.readsCwd = false;
  return handler;
}

// ---- status, whoami, project key ----

function safeConventions(cwd: string): ConventionRule[] {
  // Conventions are a side detail of the status report: a file that cannot be read shows as no
  // rules instead of stopping the whole command.
  try {
    return listRules(cwd);
  } catch {
    return [];
  }
}

// the file holds the project's own settings: writing it afresh would lose them
const DAMAGED_HINT = 'Ничего не записывай в этот файл: скажи пользователю, что он повреждён, — исправить его или удалить решает он.';

/**
 * Builds two things side by side: a record for machine reading and lines for the terminal. A
 * failure to read the project key or to reach the server is put into the record rather than
 * thrown, so the rest of the report still appears.
 */
function statusCommand(deps: CommandDeps): CommandHandler {
  return async (_positional, flags, output = terminal(), context = new CommandContext()) => {
    const cwd = context.cwd;
    // "run setup" would be no help while setup has nowhere to keep the password
    const { configured, noStore } = accessState('jira');
    const entry = getPublic('jira');
    // Fields without a value are null rather than undefined, because JSON drops undefined ones and
    // a reader could not tell "not set" from "not reported".
    const record: Record<string, unknown> = {
      configured,
      url: entry?.url ?? null,
      login: entry?.login ?? null,
      projectKey: null,
      pipelineFile: configPath(cwd),
      conventionsFile: conventionsPath(cwd),
      conventions: safeConventions(cwd),
    };
    try {
      record.projectKey = getProjectKey(cwd);
    } catch (err) {
      // The key stays null here; the reason goes into a field of its own and the report carries
      // on.
      record.projectError = errorOf(err).message;
    }
    const damaged = damageText(cwd);
    if (damaged) record.pipelineDamaged = damaged;
    // With --offline, or before setup, no request is made. The record then has no connection field
    // at all, and neither the user line nor the connection error line is printed below.
    if (configured && flags.offline === undefined) {
      try {
        const me = objectOf(await deps.makeClient(flags).get('/rest/api/2/myself'));
        record.user = { name: me.name ?? null, displayName: me.displayName ?? null };
        record.connection = 'ok';
      } catch (err) {
        record.connection = 'failed';
        record.connectionError = errorOf(err);
      }
    }
    if (noStore) record.keyring = { error: noStore.code, message: noStore.message, hint: noStore.hint };
    // A missing secret store is reported ahead of everything else about access, since advice to
    // run setup would lead nowhere. The configured or not configured wording is used only when the
    // store works.
    const lines = noStore
      ? [`Доступ:  НЕ доступен — ${noStore.message}`, `  ${String(noStore.hint)}`]
      : [`Доступ:  ${configured ? `настроен (${textOf(record.login)} на ${textOf(record.url)})` : 'НЕ настроен — запусти setup'}`];
    if (record.connection === 'ok') {
      const user = record.user as { name: unknown; displayName: unknown };
      lines.push(`Пользователь: ${textOf(user.displayName)} (${textOf(user.name)})`);
    }
    if (record.connection === 'failed') {
      lines.push(`Соединение: ОШИБКА — ${(record.connectionError as { message: string }).message}`);
    }
    // Damage is tested first. With a damaged file the key may be null too, and the last case would
    // then tell the reader to save a key into the very file the hint says to leave alone.
    lines.push(
      damaged
        ? `Проект:  неизвестен — ${damaged}\n  ${DAMAGED_HINT}`
        : record.projectKey
          ? `Проект:  ${textOf(record.projectKey)}`
          : 'Проект:  НЕ задан — спроси ключ у пользователя и сохрани через set-project',
    );
    const rules = record.conventions as ConventionRule[];
    if (rules.length > 0) {
      lines.push(`Соглашения: ${rules.length} правил`);
      for (const rule of rules) lines.push(`  - [${rule.section}] ${rule.rule}`);
    } else {
      lines.push('Соглашения: пока нет (файл появится при первой записи)');
    }
    const agent = lookForAgent();
    record.agent = agent;
    // without the program no talk starts, whatever else is set up
    if (!agent.found) lines.unshift(`Агент:   НЕ найден — ${agentStatus(agent).value}`);
    output.out(lines.join('\n'), record);
  };
}

/**
 * The chosen service decides the path: YouTrack has its own call for the current user, the other
 * path asks the Jira REST address. Both end in a record with displayName, name and url, so readers
 * need not know which tracker answered.
 */
function whoamiCommand(deps: CommandDeps): CommandHandler {
  return async (_positional, flags, output = terminal(), context = new CommandContext()) => {
    const chosen = deps.issueClient(flags, { cwd: context.cwd });
    if (chosen.service === 'youtrack') {
      const me = await chosen.client.currentUser();
      const url = chosen.client.baseUrl;
      // YouTrack's login is given under name, the field that holds the account name on the Jira
      // path.
      output.out(`${textOf(me.displayName)} (${textOf(me.login)})\n  Сервер: ${url}`, {
        displayName: me.displayName,
        name: me.login,
        url,
      });
      return;
    }
    const me = objectOf(await chosen.client.get('/rest/api/2/myself'));
    const url = chosen.client.baseUrl;
    const email = typeof me.emailAddress === 'string' && me.emailAddress ? me.emailAddress : undefined;
    const record: Record<string, unknown> = { displayName: me.displayName ?? null, name: me.name ?? null };
    // The email field is left out when the server gives none, while the terminal text shows a dash
    // in its place.
    if (email !== undefined) record.email = email;
    record.url = url;
    output.out(`${textOf(me.displayName)} (${textOf(me.name)})\n  E-mail: ${email ?? '—'}\n  Сервер: ${url}`, record);
  };
}

function setProjectCommand(deps: CommandDeps): CommandHandler {
  return async (positional, _flags, output = terminal(), context = new CommandContext()) => {
    // A word made of spaces trims to an empty string and is refused like a missing one.
    const given = positional[0]?.trim();
    if (!given) throw new CommandError('Укажи ключ проекта: orvo set-project ABC');
    const key = given.toUpperCase();
    // the client's own time-out: --timeout does not apply here
    const meta = new Meta(deps.makeClient({}));
    // The server is asked before anything is written. If the project is unknown, or the request
    // itself throws, the line that stores the key is never reached.
    if (!(await meta.projectExists(key))) {
      throw new CommandError(`Проект ${key} не найден или у тебя нет к нему доступа.`, { code: 'PROJECT_NOT_FOUND' });
    }
    const file = setProjectKey(key, context.cwd);
    output.out(`Ключ проекта ${key} сохранён в ${file}`, { projectKey: key, file });
  };
}

/**
 * A project without a key is a normal answer with projectKey null, not an error. Unlike in status,
 * a failure to read the settings is not caught here and ends the command.
 */
const getProject: CommandHandler = async (_positional, _flags, output = terminal(), context = new CommandContext()) => {
  const key = getProjectKey(context.cwd);
  if (!key) output.out('Ключ проекта для этого репозитория не задан.', { projectKey: null });
  else output.out(`Ключ проекта: ${key}`, { projectKey: key });
};

// ---- projects, spaces, set-space, page ----

function projectsCommand(deps: CommandDeps): CommandHandler {
  const handler: CommandHandler = async (positional, flags, output = terminal()) => {
    const all = await new Meta(deps.makeClient(flags)).projects({ noCache: noCache(flags) });
    // Only the first word filters, against both key and name: "projects new site" looks for "new".
    // The record holds the same filtered list as the text, cut down to three fields.
    const shown = all
      .filter((p) => contains(positional[0], textOf(p.key), textOf(p.name)))
      .map((p) => ({ key: p.key, name: p.name, id: p.id }));
    output.out(shown.length ? shown.map((p) => listLine(textOf(p.key), textOf(p.name))).join('\n') : 'Проекты не найдены.', shown);
  };
  handler.readsCwd = false;
  return handler;
}

// every result page, within a bound that no real wiki reaches, so a looping next link cannot hang us
const ALL_PAGES = 1000;

function spacesCommand(deps: CommandDeps): CommandHandler {
  const handler: CommandHandler = async (positional, flags, output = terminal()) => {
    // The --type flag goes along with the request, while the word filter is applied afterwards to
    // the spaces that came back.
    const all = await deps.makeConfluenceClient(flags).spaces({ type: trimmedFlag(flags, 'type'), maxPages: ALL_PAGES });
    const shown = all
      .filter((s) => contains(positional[0], s.key, s.name))
      .map((s) => ({ key: s.key, name: s.name, type: s.type }));
    output.out(shown.length ? shown.map((s) => listLine(s.key, s.name)).join('\n') : 'Пространства не найдены.', shown);
  };
  handler.readsCwd = false;
  return handler;
}

function setSpaceCommand(deps: CommandDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const key = positional[0]?.trim();
    if (!key) throw new CommandError('Укажи ключ пространства: orvo set-space DOCS');
    // With --no-verify the list is not requested, so the key can be stored while the server is out
    // of reach.
    if (flags['no-verify'] === undefined) {
      const spaces = await deps.makeConfluenceClient(flags).spaces({ maxPages: ALL_PAGES });
      // Case is ignored, so "docs" is accepted where the server has DOCS.
      if (!spaces.some((s) => s.key.toLowerCase() === key.toLowerCase())) {
        // Keys that are empty are dropped, so the list in the message has no gaps; when none
        // remain it says so.
        const keys = spaces.map((s) => s.key).filter(Boolean);
        throw new CommandError(
          `Пространство ${key} не найдено или нет доступа.\nДоступные: ${keys.length ? keys.join(', ') : 'нет'}`,
          { code: 'SPACE_NOT_FOUND' },
        );
      }
    }
    const cwd = context.cwd;
    // Reached only when the key was found or the check was waived, so a refused key leaves the
    // settings untouched.
    init(cwd);
    setConnector('confluence', { space: key }, cwd);
    const file = configPath(cwd);
    output.out(`Пространство ${key} сохранено в ${file}`, { space: key, file });
  };
}

function pageCommand(deps: CommandDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const client = deps.makeConfluenceClient(flags);
    // The words are joined with spaces, so a title of several words works without quotes; --title
    // wins over them. The || turns an empty join into undefined, which the next line refuses.
    const title = trimmedFlag(flags, 'title') ?? (positional.join(' ').trim() || undefined);
    if (!title) throw new CommandError('Укажи заголовок страницы: orvo page "Руководство пользователя"');
    const space = deps.requireSpaceKey(flags, context.cwd);
    const hit = await client.findPage(space, title);
    // A page that does not exist is an ordinary answer with found set to false, so a caller can
    // tell it from a failed request.
    if (!hit) {
      output.out(`В пространстве ${space} нет страницы «${title}».`, { found: false, space, title });
      return;
    }
    // The search result serves only for its id; the text, version and macros come from this second
    // request.
    const page = await client.getPage(textOf(hit.id));
    const { losses, macroRatio } = assessUpdate(page);
    const lines = [`Страница «${page.title}» (версия ${textOf(page.version)})`, `  ${page.url}`];
    // The warning stands before the contents, so that whoever means to edit the page through
    // markdown sees what would be lost before reading a long text.
    if (losses.length > 0) {
      lines.push('', 'Непереносимые элементы — правка через markdown их уничтожит:', ...losses.map((loss) => `  - ${loss}`));
    }
    lines.push('', '--- содержимое ---', page.markdown);
    // The space named by the page itself is preferred; the requested one fills in when the page
    // names none.
    output.out(lines.join('\n'), {
      found: true,
      id: page.id,
      title: page.title,
      version: page.version,
      space: page.spaceKey ?? space,
      url: page.url,
      markdown: page.markdown,
      macros: page.macros,
      macroRatio,
      losses,
    });
  };
}

// ---- meta and fields ----

function metaCommand(deps: CommandDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const cwd = context.cwd;
    const chosen = deps.issueClient(flags, { cwd });
    if (chosen.service === 'youtrack') {
      // The project is resolved first because the field request needs its internal id, while the
      // output shows its key.
      const project = await deps.requireYouTrackProject(chosen.client, flags, cwd);
      const fields = (await chosen.client.projectFields(project.id)).map((f) => ({ name: textOf(f.name), values: f.values }));
      const lines = [`Проект ${project.key}`];
      for (const field of fields) {
        // An empty list of values means the field takes free text, and the line says that instead
        // of ending after the colon.
        lines.push(`  ${field.name}: ${field.values.length ? field.values.join(', ') : '— свободное значение —'}`);
      }
      output.out(lines.join('\n'), { project: project.key, fields });
      return;
    }
    // The --project flag comes first, then the first word, then the key required from the flags
    // and folder settings. Only the first two are put in upper case here.
    const key = trimmedFlag(flags, 'project')?.toUpperCase() ?? positional[0]?.trim().toUpperCase() ?? deps.requireProjectKey(flags, cwd);
    const meta = chosen.meta;
    const created = await meta.createMeta(key, { noCache: noCache(flags) });
    const lines = [`Проект ${created.key} — ${created.name}`];
    // One pass does two jobs: it pushes the terminal line for each issue type and returns the
    // record for the output. A required field with allowed values is printed like "Priority
    // (High|Low)", one without them by name alone.
    const issueTypes = created.issueTypes.map((type) => {
      const required = meta.requiredFields(type);
      const names = required.map((f) => (f.allowedValues.length ? `${f.name} (${f.allowedValues.join('|')})` : f.name));
      lines.push(`  ${type.name}${type.subtask ? ' [подзадача]' : ''}: ${names.length ? names.join(', ') : '— только тема —'}`);
      return { name: type.name, subtask: type.subtask, required };
    });
    output.out(lines.join('\n'), { project: created.key, issueTypes });
  };
}

/**
 * Finds an issue to read edit fields from when the user named none. The key is put into the query
 * as it stands, so the caller must pass only a key already checked for its characters.
 */
async function newestIssue(client: JiraClient, projectKey: string): Promise<string | undefined> {
  try {
    const found = objectOf(
      await client.get('/rest/api/2/search', {
        jql: `project = ${projectKey} ORDER BY created DESC`,
        maxResults: 1,
        fields: 'summary',
      }),
    );
    // A project with no issues and a reply of another shape both end as undefined, the same as a
    // failed request.
    const first = Array.isArray(found.issues) ? objectOf(found.issues[0]) : {};
    return typeof first.key === 'string' && first.key ? first.key : undefined;
  } catch {
    // only the create fields are offered then
    return undefined;
  }
}

function fieldLine(id: string, rest: string): string {
  return `  ${id.padEnd(FIELD_WIDTH)} ${rest}`;
}

/**
 * Has two modes. Without a query it lists every create field of the project and adds the fields of
 * one issue's edit form; with a query it leaves the search to findFields. Both tell by source
 * whether a field can be set at creation.
 */
function fieldsCommand(deps: CommandDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const client = deps.makeClient(flags);
    const meta = new Meta(client);
    // Several words make one query, and --query is read only when there are none.
    const query = positional.join(' ').trim() || trimmedFlag(flags, 'query');
    const projectKey = (trimmedFlag(flags, 'project') ?? getProjectKey(context.cwd) ?? undefined)?.toUpperCase();
    // the project key goes into a JQL text: only a key's own characters are let through
    const safeKey = projectKey && /^[A-Z][A-Z0-9_]*$/.test(projectKey) ? projectKey : undefined;
    // Edit fields are read from an existing issue, so one is needed even when the user gave only a
    // project. A key that fails the check above gives no issue, and then no search request is
    // sent.
    const issueKey = trimmedFlag(flags, 'issue') ?? (safeKey ? await newestIssue(client, safeKey) : undefined);
    const cache = { noCache: noCache(flags) };

    if (!query) {
      const fields: Array<Record<string, unknown>> = [];
      // Shared by both loops below. Issue types repeat the same fields, so each id is listed once.
      // Create fields go first, therefore a field found in both places keeps the source "create",
      // and "edit" marks those found only in the edit form.
      const seen = new Set<string>();
      if (projectKey) {
        for (const type of (await meta.createMeta(projectKey, cache)).issueTypes) {
          for (const [id, f] of Object.entries(type.fields)) {
            if (seen.has(id)) continue;
            seen.add(id);
            // A field without a readable name is listed under its id, so no line is left blank.
            fields.push({ id, name: textOf(objectOf(f).name) || id, source: 'create' });
          }
        }
      }
      // Independent of the project: with --issue alone the list has edit fields only. With neither
      // project nor issue both loops are skipped and the answer is that no fields were found.
      if (issueKey) {
        for (const info of Object.values((await meta.editMeta(issueKey, { ...cache, projectKey })).fields)) {
          if (seen.has(info.id)) continue;
          seen.add(info.id);
          fields.push({ id: info.id, name: info.name, source: 'edit', type: info.type, required: info.required, allowedValues: info.allowedValues });
        }
      }
      output.out(
        fields.length ? fields.map((f) => fieldLine(textOf(f.id), `${textOf(f.name)}  [${textOf(f.source)}]`)).join('\n') : 'Поля не найдены.',
        fields,
      );
      return;
    }

    const found = await meta.findFields(query, { ...cache, projectKey, issueKey });
    const fields = found.map((f) => ({ id: f.id, name: f.name, type: f.type, allowedValues: f.allowedValues, source: f.source }));
    if (fields.length === 0) {
      // An empty result is a normal answer; the query is repeated in the record beside the empty
      // list.
      output.out(`По запросу «${query}» полей не найдено.`, { query, fields });
      return;
    }
    const lines = fields.map((f) =>
      fieldLine(
        f.id,
        `${f.name}${f.allowedValues.length ? ` (${f.allowedValues.join(', ')})` : ''} — ${
          f.source === 'create' ? 'при создании' : 'только при редактировании'
        }`,
      ),
    );
    output.out(lines.join('\n'), { query, fields });
  };
}

// ---- conventions ----

const conventions: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const cwd = context.cwd;
  // The first word chooses the action. Anything other than add, remove or rm, a mistyped word
  // included, falls through to the listing, which changes nothing.
  const word = positional[0];
  if (word === 'add') {
    const rule = positional.slice(1).join(' ').trim() || trimmedFlag(flags, 'rule');
    if (!rule) {
      throw new CommandError('Укажи правило: orvo conventions add "Оценка — поле «Оценка разработки (часы)»" --section Поля');
    }
    // A rule that was not added is not an error: the result carries the reason, which is printed
    // in place of the saved text. Without --section the rule goes under "Прочее".
    const result = addRule(rule, {
      section: trimmedFlag(flags, 'section') ?? 'Прочее',
      system: trimmedFlag(flags, 'system')?.toLowerCase() ?? null,
      startDir: cwd,
    });
    output.out(
      result.added ? `Записано в «${result.section}»: ${result.rule}\n  ${result.file}` : `Не добавлено: ${result.reason}`,
      result,
    );
    return;
  }
  if (word === 'remove' || word === 'rm') {
    const target = positional.slice(1).join(' ').trim();
    if (!target) throw new CommandError('Укажи текст правила или его номер из списка.');
    // The target is passed on as text whether it is a number or the wording of a rule; telling
    // them apart is left to the conventions library.
    const result = removeRule(target, { startDir: cwd });
    output.out(result.removed ? `Удалено: ${result.rule}` : `Не удалено: ${result.reason}`, result);
    return;
  }
  const file = conventionsPath(cwd);
  const rules = listRules(cwd);
  if (rules.length === 0) {
    output.out(`Соглашений пока нет.\n  Файл появится при первой записи: ${file}`, { file, rules });
    return;
  }
  const lines = [`Соглашения (${file}):`];
  let section: string | undefined;
  // A heading is printed whenever the section differs from the previous rule's. The numbers run on
  // through all sections: two rules in one and one in the next are 1, 2 and 3, because remove
  // takes a number from this whole list.
  rules.forEach((rule, i) => {
    if (rule.section !== section) {
      section = rule.section;
      lines.push(`  ${section}:`);
    }
    lines.push(`    ${i + 1}. ${rule.rule}`);
  });
  output.out(lines.join('\n'), { file, rules });
};

// ---- connector ----

// each flag of the command's table names the setting spelt in camel case: --guide-page is guidePage
const CONNECTOR_FLAGS: ReadonlyArray<readonly [flag: string, key: string]> = Object.keys(COMMAND_FLAGS.connector).map((flag) => [
  flag,
  flag.replace(/-(\w)/g, (_dash, letter: string) => letter.toUpperCase()),
]);

/**
 * The service name is set first, and a setting that is itself called connector is skipped, since
 * it would otherwise overwrite that name.
 */
function settingsRecord(name: string, settings: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = { connector: name };
  for (const [key, value] of Object.entries(settings)) if (key !== 'connector') record[key] = value;
  return record;
}

const connector: CommandHandler = async (positional, flags, output = terminal(), context = new CommandContext()) => {
  const name = positional[0]?.trim() ?? '';
  // Has to pass before the title is read from the table on the next lines, as an unknown name has
  // no entry there.
  if (!name || !hasOwn(CONNECTORS, name)) {
    throw new CommandError(
      `Укажи сервис: ${Object.keys(CONNECTORS).join(', ')}.\nНапример: connector confluence --guide-page https://confluence.example.com/pages/viewpage.action?pageId=123456`,
    );
  }
  const title = CONNECTORS[name].name;
  // Holds only the settings whose flags were given, so those not mentioned are not sent as empty
  // ones.
  const values: Record<string, string> = {};
  for (const [flag, key] of CONNECTOR_FLAGS) {
    const value = flags[flag];
    // a bare flag names no value: it clears, as an empty one does
    if (value !== undefined) values[key] = value === true ? '' : value;
  }
  const cwd = context.cwd;
  // No setting flags means the user wants to look: the current settings are printed and nothing is
  // saved. A single bare flag is enough to take the saving path, because it adds an empty value.
  if (Object.keys(values).length === 0) {
    const settings = getConnector(name, cwd) as Record<string, unknown>;
    const lines = [`Настройки ${title}:`];
    for (const [key, value] of Object.entries(settings)) {
      // Missing values show as a dash, text is printed bare, and anything else, such as a list or
      // a number, goes through JSON to stay readable.
      lines.push(`  ${key}: ${value === null || value === undefined ? '—' : typeof value === 'string' ? value : JSON.stringify(value)}`);
    }
    output.out(lines.join('\n'), settingsRecord(name, settings));
    return;
  }
  const reply = postConnector({ name, values }, cwd);
  // Refusal comes back as a reply with ok unset, not as a throw; without this test a failed save
  // would be reported as done.
  if (!reply.ok) throw new CommandError(textOf(reply.message) || 'Настройки не сохранены.', { code: 'CONNECTOR_NOT_SAVED' });
  // Prints the settings returned in the reply rather than the values typed, so the record shows
  // the connector as the save reported it.
  output.out(`Настройки ${title} сохранены.`, settingsRecord(name, objectOf(reply.connector)));
};

/**
 * Puts the group's handlers into the shared table, each wrapped with its own row of the flag
 * table. A new command needs both the row and a line here under the same name; a name already in
 * the table would be replaced silently.
 */
export function register(commands: CommandTable, deps: CommandDeps): void {
  commands.set('setup', withFlags(setupCommand(deps), COMMAND_FLAGS.setup));
  commands.set('status', withFlags(statusCommand(deps), COMMAND_FLAGS.status));
  commands.set('whoami', withFlags(whoamiCommand(deps), COMMAND_FLAGS.whoami));
  commands.set('set-project', withFlags(setProjectCommand(deps), COMMAND_FLAGS['set-project']));
  commands.set('get-project', withFlags(getProject, COMMAND_FLAGS['get-project']));
  commands.set('projects', withFlags(projectsCommand(deps), COMMAND_FLAGS.projects));
  commands.set('spaces', withFlags(spacesCommand(deps), COMMAND_FLAGS.spaces));
  commands.set('set-space', withFlags(setSpaceCommand(deps), COMMAND_FLAGS['set-space']));
  commands.set('page', withFlags(pageCommand(deps), COMMAND_FLAGS.page));
  commands.set('meta', withFlags(metaCommand(deps), COMMAND_FLAGS.meta));
  commands.set('fields', withFlags(fieldsCommand(deps), COMMAND_FLAGS.fields));
  commands.set('conventions', withFlags(conventions, COMMAND_FLAGS.conventions));
  commands.set('connector', withFlags(connector, COMMAND_FLAGS.connector));
}
