// The Confluence route of `deliver`: a page of the repository's space. Creation never
// makes a second page of a used title unless asked; an update writes the next version
// of the page as just read; what the rewrite loses is named, never a reason to stop.
import { CommandError } from '../lib/command-dispatch.js';
import { assessUpdate, parsePageUrl, type ConfluenceClient, type ConfluencePage, type PageLink } from '../lib/confluence-client.js';
import { getConnector, setStepTargetRef, stepOption, type PipelineStep } from '../lib/pipeline.js';
import { sameOrigin } from '../lib/transport.js';
import { DEFAULT_STEP_ID, pendingChangesLocal, versionLabel } from '../lib/guide.js';
import { plan, versionTitle } from '../lib/guide-target.js';
import { trimmedFlag } from '../lib/command-flags.js';
import { switchOn, targetOf, type Deliverer } from './deliver-flags.js';
import { textOf } from '../lib/loose.js';

function filled(value: unknown): string | undefined {
  const t = textOf(value).trim();
  return t === '' ? undefined : t;
}

/**
 * A page link of another server than the configured one is refused before any request:
 * the stored access belongs to the configured one, and an id of another server names some
 * other page on ours.
 */
export function refuseForeignLink(link: Pick<PageLink, 'baseUrl'>, baseUrl: string): void {
  if (sameOrigin(link.baseUrl, baseUrl)) return;
  throw new CommandError(
    `Ссылка ведёт на ${link.baseUrl}, а доступ настроен к ${baseUrl}: документ на другой сервер не отправляется.`,
    {
      code: 'FOREIGN_PAGE_LINK',
      hint: `Передай --ref с идентификатором страницы или ссылкой на ${baseUrl}.`,
    },
  );
}

/** The page id a reference names: a page link's id, anything else as written. */
export function pageIdOf(ref: string, client: Pick<ConfluenceClient, 'baseUrl'>): string {
  const link = parsePageUrl(ref);
  if (link) refuseForeignLink(link, client.baseUrl);
  const id = link?.id ?? ref;
  // what is no page id never becomes a request path; the answer is the one the service would give
  if (!/^\d+$/.test(id)) {
    throw new CommandError(`Страница «${id.slice(0, 200)}» не найдена: это не идентификатор страницы и не ссылка с ним.`, {
      code: 'NOT_FOUND',
      hint: 'Передай --ref <id или ссылка на страницу> — ссылку с pageId или /pages/<id>.',
    });
  }
  return id;
}

function mainPageRef(step: PipelineStep, flags: Parameters<Deliverer>[2], cwd: string): string | undefined {
  const given = trimmedFlag(flags, 'ref') ?? trimmedFlag(flags, 'title') ?? filled(targetOf(step).ref);
  if (given !== undefined) return given;
  // only the guide step knows the older setting
  return step.id === DEFAULT_STEP_ID ? filled(getConnector('confluence', cwd).guidePage) : undefined;
}

/** What a command reports of a page it created. */
function pageRecord(step: PipelineStep, page: ConfluencePage, space: string) {
  return { step: step.id, id: page.id, title: page.title, space, version: page.version, url: page.url };
}

export const deliverConfluence: Deliverer = async (step, body, flags, cwd, output, deps) => {
  const client = deps.makeConfluenceClient(flags);
  const space = deps.requireSpaceKey(flags, cwd);
  const name = textOf(step.name);
  const target = targetOf(step);

  if (target.mode !== 'update') {
    const title = trimmedFlag(flags, 'title');
    if (title === undefined) {
      throw new CommandError(
        'Не указан заголовок страницы: --title "Заголовок".\nЗаголовок предложи по теме документа и подтверди у пользователя — по нему страницу будут искать.',
        { code: 'NO_PAGE_TITLE' },
      );
    }
    const parentId = trimmedFlag(flags, 'parent') ?? filled(getConnector('confluence', cwd).parentPage);
    const page = await client.createPage({
      spaceKey: space,
      title,
      markdown: body,
      parentId,
      allowDuplicate: switchOn(flags, 'allow-duplicate'),
    });
    let stepRefSaved = false;
    if (filled(target.ref) === undefined) {
      try {
        stepRefSaved = setStepTargetRef(step.id, page.id, cwd) !== null;
      } catch {
        // the page exists; only the reference is missing
      }
    }
    const lines = [`Страница «${page.title}» создана в ${space}.`, `  ${page.url}`];
    if (stepRefSaved) lines.push('  Документ шага сохранён в настройках.');
    output.out(lines.join('\n'), { ...pageRecord(step, page, space), stepRefSaved });
    return;
  }

  const ref = mainPageRef(step, flags, cwd);
  if (ref === undefined) {
    throw new CommandError(
      `Шаг «${name}» правит существующий документ, но не знает какой.\nПередай --ref <id или ссылка на страницу> либо задай документ в настройках шага.`,
      { code: 'NO_DOCUMENT_REF' },
    );
  }
  const main = await client.getPage(pageIdOf(ref, client));
  const writeMode = (trimmedFlag(flags, 'write-mode') ?? stepOption(step, 'writeMode')) === 'version' ? 'version' : 'overwrite';
  let label = '';
  let edition: ConfluencePage | null = null;
  if (writeMode === 'version') {
    label = trimmedFlag(flags, 'label') ?? versionLabel(pendingChangesLocal(step.id, cwd).head, cwd);
    const found = await client.findPage(space, versionTitle(main.title, label));
    if (found && filled(found.id) !== undefined) edition = await client.getPage(textOf(found.id));
  }
  const decided = plan({ writeMode, page: main, label, existingVersionPage: edition });
  if (!decided) {
    throw new CommandError(`Страница «${ref}» пришла без идентификатора — править нечего.`, {
      hint: 'Передай --ref с идентификатором страницы.',
    });
  }

  if (decided.action === 'create') {
    const page = await client.createPage({ spaceKey: space, title: decided.title, markdown: body, parentId: decided.parentId ?? undefined });
    const lines = [`Редакция «${page.title}» создана.`, `  ${page.url}`, `  Основная страница «${main.title}» не менялась.`];
    output.out(lines.join('\n'), { ...pageRecord(step, page, space), writeMode, label, mainPage: { id: main.id, title: main.title } });
    return;
  }

  const written = edition && edition.id === decided.id ? edition : main;
  const lost = assessUpdate(written).losses;
  const page = await client.updatePage({
    id: decided.id ?? undefined,
    title: decided.title,
    markdown: body,
    version: decided.version,
    versionMessage: trimmedFlag(flags, 'message') ?? `Правка шагом «${name}»`,
  });
  const lines = [`Страница «${page.title}» обновлена до версии ${page.version}.`, `  ${page.url}`];
  if (lost.length > 0) lines.push(`  Утрачено: ${lost.join(', ')}`);
  output.out(lines.join('\n'), { step: step.id, id: page.id, title: page.title, version: page.version, url: page.url, lost, writeMode });
};
