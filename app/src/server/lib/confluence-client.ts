// Confluence Server REST under /rest/api with Basic access; page bodies in storage format, shown as markdown.
import { clientAccess, type ClientOptions } from './client.js';
import { toStorage } from './markdown-to-storage.js';
import { toMarkdown } from './storage-to-markdown.js';
import {
  ServiceClient,
  serviceErrorKind,
  statusError,
  textFromBody,
  pathSegment,
  type HeadersLike,
} from './transport.js';
import { listOf, recordOf, scalarTextOrNull } from './loose.js';

export const ConfluenceError = serviceErrorKind('ConfluenceError', 'CONFLUENCE_ERROR');
export type ConfluenceError = InstanceType<typeof ConfluenceError>;

/**
 * One piece of page content that toMarkdown reported while converting; record() passes these
 * through as the page's macros, and assessUpdate() reads their labels.
 */
export interface PageLoss {
  tag: string;
  label: string;
}

/**
 * A page as record() builds it from an answer. The storage text is the body as received, and
 * markdown is derived from it for reading. The version is null when the answer carries no numeric
 * one, and updatePage() refuses such a page.
 */
export interface ConfluencePage {
  id: string;
  title: string;
  version: number | null;
  spaceKey: string | null;
  storage: string;
  markdown: string;
  macros: PageLoss[];
  macroRatio: number;
  url: string;
}

export interface SpaceEntry {
  key: string;
  name: string;
  type: string | null;
}

/**
 * Points at a page in one of two ways: by id, or by spaceKey and title together. parsePageUrl()
 * returns null rather than a link that has neither, so a caller seeing a null id can rely on the
 * other two.
 */
export interface PageLink {
  baseUrl: string;
  id: string | null;
  spaceKey: string | null;
  title: string | null;
}

export interface PageAssessment {
  losses: string[];
  macroRatio: number;
}

type Rec = Record<string, unknown>;

/**
 * Tries the shapes an error body may take and returns the first that fits: plain text, a string
 * message, a message object (translation before key), then the errors list. An empty result means
 * no text was found, and buildError() then leaves the server's words out.
 */
export function extractMessage(body: unknown): string {
  if (body === undefined || body === null || body === '') return '';
  if (typeof body === 'string') return textFromBody(body);
  const b = recordOf(body);
  if (typeof b.message === 'string') return b.message;
  if (b.message && typeof b.message === 'object') {
    const m = recordOf(b.message);
    return scalarTextOrNull(m.translation) ?? scalarTextOrNull(m.key) ?? '';
  }
  // Entries are joined into one line: errors of [{message: {translation: "A"}}, "B"] give "A; B".
  // An entry with no readable message is shown as its JSON, so nothing the server listed is
  // dropped.
  if (Array.isArray(b.errors) && b.errors.length > 0) {
    return b.errors
      .map((e) => {
        const msg = recordOf(e).message;
        if (msg && typeof msg === 'object') {
          const t = scalarTextOrNull(recordOf(msg).translation);
          if (t !== null) return t;
        }
        if (typeof msg === 'string') return msg;
        if (msg !== undefined && msg !== null && typeof msg !== 'object') return String(msg);
        return typeof e === 'string' ? e : JSON.stringify(e);
      })
      .join('; ');
  }
  return '';
}

const CONFLUENCE_TEXTS = {
  service: 'Confluence',
  unauthorized: {
    message: 'Авторизация в Confluence не прошла: неверный логин или пароль.',
    hint: 'Запусти: orvo setup --service confluence',
  },
  forbiddenHint: 'Учётная запись не имеет прав на это действие в пространстве.',
  notFound: {
    message: 'Страница или пространство не найдены.',
    hint: 'Confluence не различает «нет объекта» и «нет доступа» — проверь ключ пространства и права.',
  },
  badRequest: {
    message: 'Некорректный запрос к Confluence.',
    // The server's own text decides the hint: only one that mentions "version" suggests reading
    // the page again.
    hint: (text: string) =>
      /version/i.test(text) ? 'Похоже на несовпадение номера версии: перечитай страницу перед записью.' : undefined,
  },
};

/**
 * Takes the same parameters as Jira's buildError, since both are handed to ServiceClient; the
 * headers are not needed here. A 409 is handled first to get its own VERSION_CONFLICT code, and
 * every other status goes to the shared statusError with the Confluence texts.
 */
export function buildError(status: number, body: unknown, _headers: HeadersLike, method: string, endpoint: string): ConfluenceError {
  const text = extractMessage(body).trim();
  if (status === 409) {
    const base = 'Страница изменилась на сервере с момента чтения — версия не совпала.';
    return new ConfluenceError(text ? `${base} Ответ сервера: ${text}` : base, {
      code: 'VERSION_CONFLICT',
      status,
      hint: 'Кто-то отредактировал страницу параллельно. Прочитай её заново, перенеси свою правку на новую редакцию и повтори. Автоматический повтор затёр бы чужие изменения.',
    });
  }
  return statusError(ConfluenceError, CONFLUENCE_TEXTS, status, text, body, method, endpoint) as ConfluenceError;
}

/** A page id as one path segment: digits only. */
export function pageSegment(id: unknown): string {
  return pathSegment(id, /^\d+$/, (shown) => new ConfluenceError(`Некорректный идентификатор страницы: «${shown}».`, { code: 'BAD_REQUEST' }));
}

/** "+" as a space, then percent escapes; a part with broken escapes stays as it was. */
function decodeSegment(part: string): string {
  // The plus signs must go before the percent escapes are decoded, or an escaped plus would turn
  // into a space: "a+b%2Bc" becomes "a b+c". decodeURIComponent throws on a broken escape such as
  // "%zz", hence the catch.
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return part;
  }
}

/**
 * Reads a page address without any request. Handles pageId in the query,
 * /spaces/KEY/pages/ID/Title and /display/KEY/Title; text that is not an http or https URL, or
 * that names no page, gives null.
 */
export function parsePageUrl(url: unknown): PageLink | null {
  const text = typeof url === 'string' ? url.trim() : '';
  if (!text) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const link: PageLink = { baseUrl: `${u.protocol}//${u.host}`, id: null, spaceKey: null, title: null };
  const fromQuery = u.searchParams.get('pageId');
  // A pageId that is not all digits is ignored rather than refused, so the path may still identify
  // the page.
  if (fromQuery !== null && /^\d+$/.test(fromQuery)) link.id = fromQuery;
  // Split first, decode after: a title holding an escaped slash (%2F) stays one part instead of
  // shifting those behind it.
  const parts = u.pathname.split('/').filter((p) => p !== '').map(decodeSegment);
  const pages = parts.indexOf('pages');
  // An id in the path replaces one from the query. For /spaces/DOC/pages/123/My+Title the parts
  // are spaces, DOC, pages, 123, "My Title", which gives id 123, space DOC and that title.
  if (pages >= 0 && pages + 1 < parts.length && /^\d+$/.test(parts[pages + 1])) {
    link.id = parts[pages + 1];
    if (pages + 2 < parts.length) link.title = parts[pages + 2];
  }
  const spaces = parts.indexOf('spaces');
  if (spaces >= 0 && spaces + 1 < parts.length) link.spaceKey = parts[spaces + 1];
  const display = parts.indexOf('display');
  // This form has no id: /display/DOC/My+Page gives space DOC and title "My Page", to be looked up
  // by name. With /display/DOC alone the title stays null and, unless the query gave an id, the
  // check below returns null.
  if (display >= 0 && display + 1 < parts.length) {
    link.spaceKey = parts[display + 1];
    if (display + 2 < parts.length) link.title = parts[display + 2];
  }
  if (link.id === null && !(link.spaceKey !== null && link.title !== null)) return null;
  return link;
}

/**
 * Sums up what a page holds that markdown may not carry: each label once, in order of first
 * appearance, and the macro ratio, 0 when it is missing. Labels of "Code", "Table", "Code" give
 * ["Code", "Table"].
 */
export function assessUpdate(page: { macros?: Array<{ label?: unknown }> | null; macroRatio?: number | null }): PageAssessment {
  const losses: string[] = [];
  for (const m of page?.macros ?? []) {
    const label = String(m?.label ?? '');
    if (!losses.includes(label)) losses.push(label);
  }
  return { losses, macroRatio: typeof page?.macroRatio === 'number' ? page.macroRatio : 0 };
}

export class ConfluenceClient extends ServiceClient {
  constructor(opts: ClientOptions = {}) {
    super(clientAccess('confluence', opts), opts, { buildError, ErrorClass: ConfluenceError });
  }

  async currentUser(): Promise<{ username: string | null; displayName: string | null; raw: unknown }> {
    const raw = await this.get('/rest/api/user/current');
    const r = recordOf(raw);
    // An account without a username is known by its userKey, and that same value stands in for a
    // missing display name. Both are null when the answer has none of them.
    const username = scalarTextOrNull(r.username) ?? scalarTextOrNull(r.userKey);
    return { username, displayName: scalarTextOrNull(r.displayName) ?? username, raw };
  }

  /**
   * Collects spaces by following the server's next links until there is none or maxPages answers
   * have been read. With the defaults that is at most 20 requests of 100 asked for each, and
   * reaching the cap returns what was gathered so far.
   */
  async spaces(opts: { type?: string; limit?: number; maxPages?: number } = {}): Promise<SpaceEntry[]> {
    const limit = opts.limit ?? 100;
    const maxPages = opts.maxPages ?? 20;
    const out: SpaceEntry[] = [];
    let answer = await this.get('/rest/api/space', { limit, type: opts.type });
    // Counts answers already received, so the first request is made whatever maxPages is, and
    // maxPages of 1 never follows a link.
    for (let made = 1; ; made++) {
      for (const s of listOf(recordOf(answer).results)) {
        const r = recordOf(s);
        const key = scalarTextOrNull(r.key) ?? '';
        // The name uses || where the key uses ??, so an empty name falls back to the key as well
        // as a missing one.
        out.push({ key, name: scalarTextOrNull(r.name) || key, type: scalarTextOrNull(r.type) });
      }
      const links = recordOf(recordOf(answer)._links);
      const next = scalarTextOrNull(links.next);
      // A link that starts with /rest/ is requested as it is; any other gets the context path from
      // the same answer put before it, or nothing when the answer has none.
      if (!next || made >= maxPages) return out;
      // the link carries its own start position: add nothing of ours
      answer = await this.get(next.startsWith('/rest/') ? next : `${scalarTextOrNull(links.context) ?? ''}${next}`);
    }
  }

  /**
   * Looks a page up by space and title, null when there is no match. The default expand leaves out
   * the body, so the result serves for identity, version and address, not for content.
   */
  async findPage(spaceKey: string, title: string, opts: { expand?: string } = {}): Promise<Rec | null> {
    const raw = await this.get('/rest/api/content', {
      spaceKey,
      title,
      type: 'page',
      expand: opts.expand ?? 'version,space,ancestors',
      limit: 5,
    });
    // Only an exact title counts, letter case included, whatever else the server returned among
    // its up to five results.
    const hit = listOf(recordOf(raw).results).find((p) => recordOf(p).title === title);
    return hit ? recordOf(hit) : null;
  }

  async getPage(id: string | number): Promise<ConfluencePage> {
    // pageSegment throws before the request when the id is not all digits. The expand list feeds
    // record(): without body.storage the text would come out empty, and without version
    // updatePage() would have no number to build on.
    const raw = await this.get(`/rest/api/content/${pageSegment(id)}`, { expand: 'body.storage,version,space,ancestors' });
    return this.record(raw);
  }

  /**
   * Prefers the server's own webui link, joined to the base address with exactly one slash added
   * if it lacks one, then an address built from the id, and finally the base address itself.
   */
  pageUrl(page: unknown): string {
    const p = recordOf(page);
    const webui = scalarTextOrNull(recordOf(p._links).webui);
    if (webui) return `${this.baseUrl}${webui.startsWith('/') ? '' : '/'}${webui}`;
    const id = scalarTextOrNull(p.id);
    if (id) return `${this.baseUrl}/pages/viewpage.action?pageId=${id}`;
    return this.baseUrl;
  }

  /**
   * Creates a page after checking the space, the title and, by default, that no page with this
   * title exists there. These refusals come before the write, so a thrown NO_SPACE, NO_TITLE or
   * PAGE_EXISTS means nothing was posted.
   */
  async createPage(opts: {
    spaceKey?: string;
    title?: string;
    markdown?: string;
    storage?: string;
    parentId?: string | number;
    allowDuplicate?: boolean;
  }): Promise<ConfluencePage> {
    if (!opts?.spaceKey) throw new ConfluenceError('Не указано пространство Confluence.', { code: 'NO_SPACE' });
    if (!opts.title) throw new ConfluenceError('Не указан заголовок страницы.', { code: 'NO_TITLE' });
    // Only a literal true skips the lookup, which costs one extra read for each page created.
    if (opts.allowDuplicate !== true) {
      const found = await this.findPage(opts.spaceKey, opts.title);
      if (found) {
        throw new ConfluenceError(`В пространстве ${opts.spaceKey} уже есть страница «${opts.title}».`, {
          code: 'PAGE_EXISTS',
          hint: 'Спроси у пользователя, обновить существующую страницу или создать рядом с другим заголовком. Второй документ с тем же именем никто не найдёт.',
          details: { id: found.id, url: this.pageUrl(found), version: recordOf(found.version).number },
        });
      }
    }
    const body: Rec = {
      type: 'page',
      title: opts.title,
      space: { key: opts.spaceKey },
      body: { storage: { value: storageValue(opts), representation: 'storage' } },
    };
    // An undefined, null or empty parentId means no parent was chosen, and ancestors is then left
    // out of the body altogether.
    if (opts.parentId !== undefined && opts.parentId !== null && opts.parentId !== '') body.ancestors = [{ id: String(opts.parentId) }];
    return this.written(await this.post('/rest/api/content', body));
  }

  /**
   * Replaces a page's content. The caller passes the version it read, not the next one; if the
   * page has moved on since, the server answers 409 and buildError() turns that into
   * VERSION_CONFLICT.
   */
  async updatePage(opts: {
    id?: string | number;
    title?: string;
    markdown?: string;
    storage?: string;
    version?: unknown;
    versionMessage?: string;
  }): Promise<ConfluencePage> {
    if (opts?.id === undefined || opts.id === null || opts.id === '') {
      throw new ConfluenceError('Не указан идентификатор страницы.', { code: 'NO_PAGE_ID' });
    }
    // Typed unknown and checked here, so the null of a page without a version, the text "7", NaN
    // and 7.5 are all refused before any request.
    if (typeof opts.version !== 'number' || !Number.isInteger(opts.version)) {
      throw new ConfluenceError('Обновление требует номера текущей версии страницы, полученного от сервера.', {
        code: 'NO_VERSION',
        hint: 'Прочитай страницу через getPage() и передай её version — иначе запись затрёт чужую правку.',
      });
    }
    const path = `/rest/api/content/${pageSegment(opts.id)}`;
    // Confluence expects the number the page will have after the write: a page read at version 7
    // is sent as 8.
    const version: Rec = { number: opts.version + 1 };
    if (opts.versionMessage) version.message = opts.versionMessage;
    const body = {
      id: String(opts.id),
      type: 'page',
      title: opts.title,
      version,
      body: { storage: { value: storageValue(opts), representation: 'storage' } },
    };
    return this.written(await this.put(path, body));
  }

  /** The page a write answered with; an answer that names no page confirms nothing. */
  private written(raw: unknown): ConfluencePage {
    const page = this.record(raw);
    // record() turns a missing id into an empty string, so this is how an answer without a page
    // shows itself.
    if (page.id === '') {
      throw new ConfluenceError('Confluence ответил без страницы — запись не подтверждена. Проверь страницу в Confluence.', { code: 'CONFLUENCE_ERROR' });
    }
    return page;
  }

  /**
   * Turns a raw content answer into a ConfluencePage for reads and writes alike. Missing parts
   * become an empty string or null instead of throwing, so callers that need an id or a version
   * must check for it, as written() and updatePage() do.
   */
  private record(raw: unknown): ConfluencePage {
    const r = recordOf(raw);
    const storage = scalarTextOrNull(recordOf(recordOf(r.body).storage).value) ?? '';
    const converted = toMarkdown(storage);
    const number = recordOf(r.version).number;
    return {
      id: scalarTextOrNull(r.id) ?? '',
      title: scalarTextOrNull(r.title) ?? '',
      version: typeof number === 'number' ? number : null,
      spaceKey: scalarTextOrNull(recordOf(r.space).key),
      storage,
      markdown: converted.markdown,
      macros: converted.macros,
      macroRatio: converted.macroRatio,
      url: this.pageUrl(r),
    };
  }
}

/**
 * Ready storage text wins over markdown, even when it is an empty string. With neither given, the
 * result is the conversion of an empty text, so both writes send a body in any case.
 */
function storageValue(opts: { storage?: string; markdown?: string }): string {
  return typeof opts.storage === 'string' ? opts.storage : toStorage(opts.markdown ?? '');
}
