// `deliver`: a finished document goes to the target its step names. The step decides
// the route (connector, place, mode, stored document); the agent only hands the text.
import { constants, closeSync, openSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { CommandContext } from '../lib/command-context.js';
import { terminal } from '../lib/cli-output.js';
import { CommandError, withFlags, type CommandHandler, type CommandTable, type Flags } from '../lib/command-dispatch.js';
import { COMMAND_FLAGS, trimmedFlag } from '../lib/command-flags.js';
import { configPath, getStep, read as readPipeline, setStepTargetRef, type PipelineStep } from '../lib/pipeline.js';
import { CONNECTORS, connectorDelivers, hasOwn, isConnectorImplemented } from '../lib/registry.js';
import { readDocumentFile, TEXT_FILE_LIMIT } from '../lib/permission-request.js';
import { issueSegment } from '../lib/client.js';
import { toWiki } from '../lib/markdown-to-wiki.js';
import { deliverConfluence } from './confluence-deliver.js';
import type { CommandDeps, YouTrackProjectLister } from './deps.js';
import type { YouTrackClient } from '../lib/youtrack-client.js';
import { switchOn, targetOf, type Deliverer } from './deliver-flags.js';
import { textOf } from '../lib/loose.js';

/**
 * Turns one finished document into a comment, description or article in the system a pipeline step
 * points at. The command handler first refuses a damaged settings file, then loads the step, reads
 * the text from a file, a flag or the leftover words, and checks that the connector can deliver.
 * Only then does it look the connector up in a table of routes and await the one it finds. The
 * routes share one signature, take the issue key from the flags copy prepared for them, and report
 * through the output. Article deliveries also write the article's readable id back to the step, so
 * a later update knows its document.
 */
const OWN_COMMAND = (where: string) =>
  new CommandError(`Цель «${where}» отправляется своей командой: для создания задачи используй «create».`);

/** Why a file the reader refused was not read: the system's own words when it has them. */
function unreadableReason(path: string): string {
  // Stays undefined when the open throws, so the finally block closes only a descriptor that was
  // really opened.
  let fd: number | undefined;
  try {
    // non-blocking, so a pipe named here cannot hold the command
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  // The open succeeded, so the system had no objection and the refusal came from the reader's own
  // rule. The limit is held in bytes and shown in megabytes: 2097152 would print as 2.
  return `читается только обычный файл не больше ${TEXT_FILE_LIMIT / (1024 * 1024)} МБ из папки проекта или временной папки, и не из папок с учётными данными`;
}

/**
 * The document: a file (read with the same rule the permission card uses) or an
 * inline text that the shell delivered whole.
 */
export function readDocumentText(positional: readonly string[], flags: Flags, cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  const file = trimmedFlag(flags, 'text-file');
  // An empty `--text` or one without a string value counts as not given, so it neither clashes
  // with `--text-file` nor hides the positional words.
  const given = typeof flags.text === 'string' && flags.text !== '' ? flags.text : undefined;
  if (file !== undefined && given !== undefined) {
    throw new CommandError('Указано и --text, и --text-file: оставь что-то одно.');
  }
  if (file !== undefined) {
    // A null answer carries no reason, so the path is resolved against the same folder and probed
    // again just to word the error.
    const content = readDocumentFile(file, cwd, env);
    if (content === null) {
      throw new CommandError(`Не удалось прочитать файл с текстом «${file}»: ${unreadableReason(resolvePath(cwd, file))}`, {
        hint: 'Запиши документ в файл в папке проекта или во временной папке и передай его путь: --text-file <путь>.',
      });
    }
    // Trimming is for the emptiness test only; the content goes on with its own whitespace.
    if (content.trim() === '') throw new CommandError(`Файл с текстом «${file}» пуст.`);
    return content;
  }
  // Position 0 is the step id, so the text starts at position 1: `s1 Hello world` gives "Hello
  // world".
  const inline = given ?? positional.slice(1).join(' ');
  if (inline === '') throw new CommandError('Не указан текст: --text-file <путь> или --text "..."');
  // Only inline text gets this check. A file has returned above, so Markdown with backticks has to
  // travel as a file.
  if (inline.includes('$(') || inline.includes('`')) {
    throw new CommandError(
      'В тексте осталась неразвёрнутая подстановка оболочки — документ не доехал целиком.\nПередай текст файлом: --text-file <путь>.',
    );
  }
  return inline;
}

const deliverJira: Deliverer = async (step, body, flags, _cwd, output, deps) => {
  const where = textOf(targetOf(step).where);
  // Checked before the key and the client, so a step with another target fails without asking for
  // an issue or for access.
  if (where !== 'issue-comment' && where !== 'issue-description') throw OWN_COMMAND(where);
  // The helper reads a position in a list, hence the one-element array. It trims and upper-cases,
  // so " abc-1 " becomes "ABC-1", and a blank key throws before a client is made.
  const key = deps.requireIssueKey([textOf(flags.issue)]);
  const client = deps.makeClient(flags);
  const url = deps.issueUrl(client.baseUrl, key);
  if (where === 'issue-comment') {
    const answer = await client.post(`/rest/api/2/issue/${issueSegment(key)}/comment`, { body: toWiki(body) });
    // The answer is untyped, so it is narrowed before the id is read; a missing id is reported as
    // null and the delivery still counts as done.
    const id = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).id : undefined;
    output.out(`Комментарий добавлен в ${key}\n  ${url}`, { step: step.id, key, id: id ?? null, url });
    return;
  }
  await client.put(`/rest/api/2/issue/${issueSegment(key)}`, { fields: { description: toWiki(body) } });
  output.out(`Описание ${key} обновлено.\n  ${url}`, { step: step.id, key, updated: ['description'], url });
};

/** The server's projects that have both an id and a key, as the project lookup reads them. */
function projectLister(client: YouTrackClient): YouTrackProjectLister {
  return {
    // Runs only when the project lookup needs the server's list. Entries lacking an id or key are
    // dropped, and a null name becomes undefined to fit the declared shape.
    projects: async () =>
      (await client.projects()).flatMap((p) => (p.id && p.key ? [{ id: p.id, key: p.key, name: p.name ?? undefined }] : [])),
  };
}

const deliverYouTrack: Deliverer = async (step, body, flags, cwd, output, deps) => {
  const target = targetOf(step);
  const where = textOf(target.where);
  if (where === 'issue-comment' || where === 'issue-description') {
    const key = deps.requireIssueKey([textOf(flags.issue)]);
    const client = deps.makeYouTrackClient(flags);
    if (where === 'issue-comment') {
      // The Markdown goes out as it is, without the wiki conversion the Jira route applies.
      const { id } = await client.addComment(key, body);
      const url = client.issueUrl(key);
      output.out(`Комментарий добавлен в ${key}\n  ${url}`, { step: step.id, key, id, url });
      return;
    }
    const issue = await client.updateIssue(key, { description: body });
    output.out(`Описание ${key} обновлено.\n  ${issue.url}`, { step: step.id, key, updated: ['description'], url: issue.url });
    return;
  }
  if (where !== 'article') throw OWN_COMMAND(where);
  const client = deps.makeYouTrackClient(flags);
  // Resolved before the mode is looked at, so an update needs a project too. With a stored key and
  // id and no `--project`, this answers without a request; a looked-up project is saved to the
  // settings.
  const project = await deps.requireYouTrackProject(projectLister(client), flags, cwd);
  const title = trimmedFlag(flags, 'title');
  if (textOf(target.mode) === 'update') {
    const stored = textOf(target.ref).trim();
    // `--article` wins over the stored reference. The `||` turns a blank reference into undefined,
    // which `??` alone would let through as an article id.
    const articleId = trimmedFlag(flags, 'article') ?? (stored || undefined);
    if (articleId === undefined) {
      throw new CommandError(
        `Шаг «${textOf(step.name)}» правит существующую статью, но не знает какую.\nПередай --article <id> либо задай документ в настройках шага.`,
        { code: 'NO_DOCUMENT_REF' },
      );
    }
    // The title is sent only when `--title` was given, so a plain update carries nothing but the
    // content.
    const article = await client.updateArticle(articleId, title === undefined ? { content: body } : { title, content: body });
    const readable = article.idReadable ?? articleId;
    // Runs after the request has succeeded, so a failed update leaves the old reference in place.
    // An article named by `--article` becomes the step's document from now on.
    setStepTargetRef(step.id, readable, cwd);
    const shown = article.title ?? title ?? readable;
    output.out(`Статья «${shown}» обновлена.\n${article.url}`, {
      step: step.id,
      id: article.id,
      article: readable,
      title: shown,
      url: article.url,
    });
    return;
  }
  // Creation has no earlier title to fall back on, so it stops here, before anything is made on
  // the server.
  if (title === undefined) {
    throw new CommandError(
      `Шаг «${textOf(step.name)}» создаёт статью, а заголовок не указан.\nПредложи заголовок по теме документа, подтверди у пользователя и передай --title "Заголовок".`,
      { code: 'NO_PAGE_TITLE' },
    );
  }
  const article = await client.createArticle({ projectId: project.id, title, content: body });
  // Without a readable id in the answer, the step keeps the reference it had.
  if (article.idReadable) setStepTargetRef(step.id, article.idReadable, cwd);
  const shown = article.title ?? title;
  output.out(`Статья «${shown}» создана в проекте ${project.key}.\n${article.url}`, {
    step: step.id,
    id: article.id,
    article: article.idReadable,
    title: shown,
    project: project.key,
    url: article.url,
  });
};

/** Connector to deliverer; a connector outside it cannot be delivered to. */
export const DELIVERERS: Readonly<Record<string, Deliverer>> = Object.freeze({
  jira: deliverJira,
  confluence: deliverConfluence,
  youtrack: deliverYouTrack,
});

export function createDeliver(deps: CommandDeps): CommandHandler {
  return async (positional, flags, output = terminal(), context = new CommandContext()) => {
    const cwd = context.cwd;
    const stepId = positional[0];
    if (stepId === undefined || stepId.trim() === '') {
      throw new CommandError('Укажи шаг: orvo deliver <id> --text-file <путь> [--issue ABC-123]');
    }
    // the defaults stand in for a damaged file when reading, but a document sent by them
    // lands where the project never asked for it
    if (readPipeline(cwd).corrupt) {
      throw new CommandError(
        `Файл ${configPath(cwd)} повреждён: он не читается как настройки шагов, поэтому куда отправлять шаг «${stepId.slice(0, 100)}», неизвестно. Документ не отправлен.`,
        {
          code: 'CONFIG_CORRUPT',
          hint: 'Исправь файл (или удали его и заново настрой шаги в окне настройки) и повтори команду. Не отправляй документ в другую систему вместо цели шага.',
        },
      );
    }
    // Looked up only after the damage check above, because a damaged file would yield a default
    // step here.
    const stored = getStep(stepId, cwd);
    if (!stored) throw new CommandError(`Шаг «${stepId}» не найден.`, { code: 'STEP_NOT_FOUND' });
    const body = readDocumentText(positional, flags, cwd);
    const target = targetOf(stored);
    const name = textOf(stored.name);
    if (!connectorDelivers(target.connector)) {
      throw new CommandError(
        `Шаг «${name}» ничего не отправляет: он ведёт работу, а не создаёт документ.\nОтчёт о сделанном пишет шаг «Отчёт о работе» после пуша.`,
        { code: 'STEP_DELIVERS_NOTHING' },
      );
    }
    const connector = textOf(target.connector);
    if (!isConnectorImplemented(connector)) {
      // A connector the registry doesn't list has no display name, so its raw value is shown.
      const shown = hasOwn(CONNECTORS, connector) ? CONNECTORS[connector].name : connector;
      throw new CommandError(
        `Шаг «${name}» пишет в ${shown}, а этот коннектор ещё не реализован — отправить результат пока нельзя.\nТекст готов: покажи его пользователю и предложи перенести вручную. Не подменяй цель шага другой системой молча.`,
        { code: 'CONNECTOR_NOT_IMPLEMENTED' },
      );
    }
    // --create makes one document this once; the stored step keeps its mode
    const step: PipelineStep =
      switchOn(flags, 'create') && target.mode === 'update' ? { ...stored, target: { ...stored.target, mode: 'create' } } : stored;
    // Being marked as implemented in the registry is not enough: the connector also needs its own
    // entry in the route table.
    if (!hasOwn(DELIVERERS, connector)) {
      throw new CommandError(`Шаг «${name}» пишет в «${connector}», но отправлять туда нечем.`, {
        code: 'CONNECTOR_NOT_IMPLEMENTED',
      });
    }
    // The flag wins over the second positional, so `deliver s1 ABC-123 --text-file doc.md` works
    // without `--issue`.
    const issue = trimmedFlag(flags, 'issue') ?? positional[1];
    // The routes read the key from `flags.issue` alone, so the outcome is written there, on a copy
    // that leaves the caller's flags untouched. With no key found the property is removed, and a
    // route that needs one raises its own error.
    const withIssue: Flags = { ...flags };
    if (issue !== undefined) withIssue.issue = issue;
    else delete withIssue.issue;
    await DELIVERERS[connector](step, body, withIssue, cwd, output, deps);
  };
}

export function register(commands: CommandTable, deps: CommandDeps): void {
  commands.set('deliver', withFlags(createDeliver(deps), COMMAND_FLAGS.deliver));
}
