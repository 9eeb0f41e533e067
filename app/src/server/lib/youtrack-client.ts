// YouTrack REST with a permanent token; texts are markdown and go unchanged.
import { clientAccess, type ClientOptions } from './client.js';
import {
  ServiceClient,
  serviceErrorKind,
  statusError,
  textFromBody,
  pathSegment,
  type HeadersLike,
} from './transport.js';
import { listOf, recordOf, scalarTextOrNull } from './loose.js';

/**
 * The class is made at run time, so the name is declared twice: the const serves `new` and
 * `instanceof`, the type below serves annotations.
 */
export const YouTrackError = serviceErrorKind('YouTrackError', 'YOUTRACK_ERROR');
export type YouTrackError = InstanceType<typeof YouTrackError>;

/**
 * YouTrack returns only the fields asked for, so whatever `issue()` reads must be listed here or
 * it comes out as null. The three parts of `value` are the ones `customField` tries.
 */
export const ISSUE_FIELDS = 'id,idReadable,summary,description,customFields(name,value(name,login,fullName)),reporter(login,fullName)';
/**
 * The same tie holds between this list and `article()`.
 */
export const ARTICLE_FIELDS = 'id,idReadable,summary,content,updated,updatedBy(login,fullName)';

/**
 * Missing parts are null, while `url` always has a value. `raw` keeps the answer as it came, for
 * fields not lifted out here.
 */
export interface YouTrackIssue {
  id: string | null;
  key: string | null;
  summary: string | null;
  description: string | null;
  state: string | null;
  type: string | null;
  assignee: string | null;
  url: string;
  raw: unknown;
}

/**
 * Unlike an issue's description, a missing `content` reads as an empty string, and `updated` is
 * passed on without conversion.
 */
export interface YouTrackArticle {
  id: string | null;
  idReadable: string | null;
  title: string | null;
  content: string;
  updated: unknown;
  updatedBy: string | null;
  url: string;
  raw: unknown;
}

type Rec = Record<string, unknown>;

/** The value of an issue's custom field by its exact name; a list of values reads as null. */
export function customField(issue: unknown, name: string): string | null {
  const entry = listOf(recordOf(issue).customFields).find((f) => recordOf(f).name === name);
  if (!entry) return null;
  const value = recordOf(entry).value;
  // Only a single object value is read. A field holding a bare string or number also gives null,
  // just like an unset one.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Rec;
  // The order matters for people, who may come without `name`: { login: 'dev1', fullName: 'Dev
  // One' } gives 'Dev One', and the login is used only when both others are absent.
  return scalarTextOrNull(v.name) ?? scalarTextOrNull(v.fullName) ?? scalarTextOrNull(v.login);
}

/**
 * Finds the text to show for a failed call. The longer description wins over the short error code:
 * { error: 'Bad Request', error_description: 'Summary is required' } gives 'Summary is required'.
 * An empty string means that the body held no usable message.
 */
export function extractMessage(body: unknown): string {
  if (body === undefined || body === null || body === '') return '';
  if (typeof body === 'string') return textFromBody(body);
  const b = recordOf(body);
  if (typeof b.error_description === 'string' && b.error_description) return b.error_description;
  if (typeof b.error === 'string') return b.error;
  if (typeof b.message === 'string') return b.message;
  return '';
}

/**
 * Wording that `buildError` hands to the shared statusError, which makes the error from it and the
 * status.
 */
const YT_TEXTS = {
  service: 'YouTrack',
  unauthorized: {
    message: 'Авторизация в YouTrack не прошла: токен не принят.',
    hint: 'Токен недействителен или отозван. Настрой подключение к YouTrack заново.',
  },
  forbiddenHint:
    'У учётной записи, выпустившей токен, нет прав на это действие в проекте. Скажи об этом пользователю: права выдаёт администратор YouTrack, обойти их нельзя.',
  notFound: {
    message: 'Задача, статья или проект не найдены.',
    hint: 'YouTrack не различает «нет объекта» и «нет доступа» — проверь ключ и права токена.',
  },
  badRequest: { message: 'Некорректный запрос к YouTrack.' },
};

/**
 * Passed to ServiceClient as a callback, so the order of parameters is fixed by that contract. The
 * headers are not used here but must keep their place, or `method` and `endpoint` would shift.
 */
export function buildError(status: number, body: unknown, _headers: HeadersLike, method: string, endpoint: string): YouTrackError {
  return statusError(YouTrackError, YT_TEXTS, status, extractMessage(body), body, method, endpoint) as YouTrackError;
}

// readable ids ("ABC-12", "ABC-A-3") and internal ids ("2-15", "0-0"): no dots, slashes or escapes
const ID = /^[A-Za-z0-9_][A-Za-z0-9_-]{0,199}$/;

/** An id as one path segment: no dots, slashes or escapes; anything else is refused before a request. */
export function idSegment(value: unknown, what = 'идентификатор'): string {
  // 'ABC-12' and '2-15' match; '../users' fails on its first character, and so does an id that
  // starts with a hyphen. The length limit is 200 characters. `what` only names the kind of id in
  // the message.
  return pathSegment(value, ID, (shown) => new YouTrackError(`Некорректный идентификатор (${what}): «${shown}».`, { code: 'BAD_REQUEST' }));
}

/**
 * Requests go through the inherited get, post and delete. Answers about issues and articles pass
 * through `issue()` or `article()`, so callers get one shape whether they read, create, edit or
 * search.
 */
export class YouTrackClient extends ServiceClient {
  constructor(opts: ClientOptions = {}) {
    super(clientAccess('youtrack', opts), opts, { buildError, ErrorClass: YouTrackError });
  }

  /**
   * An address for a person to open, not the REST path. The slash is added here, so a `baseUrl`
   * ending in one would give a double slash.
   */
  issueUrl(key: string): string {
    return `${this.baseUrl}/issue/${key}`;
  }
  articleUrl(idReadable: string): string {
    return `${this.baseUrl}/articles/${idReadable}`;
  }

  /**
   * State, type and assignee are found by their exact English field names; in a project where such
   * a field is named otherwise, they read as null. Without a readable key the link falls back to
   * the service's base address.
   */
  private issue(raw: unknown): YouTrackIssue {
    const r = recordOf(raw);
    const key = scalarTextOrNull(r.idReadable);
    return {
      id: scalarTextOrNull(r.id),
      key,
      summary: scalarTextOrNull(r.summary),
      description: scalarTextOrNull(r.description),
      state: customField(r, 'State'),
      type: customField(r, 'Type'),
      assignee: customField(r, 'Assignee'),
      url: key ? this.issueUrl(key) : this.baseUrl,
      raw,
    };
  }

  /**
   * The article's title is called `summary` in the API, on reading as well as in createArticle and
   * editBody.
   */
  private article(raw: unknown): YouTrackArticle {
    const r = recordOf(raw);
    const idReadable = scalarTextOrNull(r.idReadable);
    const by = recordOf(r.updatedBy);
    return {
      id: scalarTextOrNull(r.id),
      idReadable,
      title: scalarTextOrNull(r.summary),
      content: scalarTextOrNull(r.content) ?? '',
      updated: r.updated ?? null,
      updatedBy: scalarTextOrNull(by.fullName) ?? scalarTextOrNull(by.login),
      url: idReadable ? this.articleUrl(idReadable) : this.baseUrl,
      raw,
    };
  }

  /**
   * The display name falls back to the login when there is no full name. The email is requested
   * too, but is found only in `raw`.
   */
  async currentUser(): Promise<{ login: string | null; displayName: string | null; raw: unknown }> {
    const raw = await this.get('/api/users/me', { fields: 'login,fullName,email' });
    const r = recordOf(raw);
    const login = scalarTextOrNull(r.login);
    return { login, displayName: scalarTextOrNull(r.fullName) ?? login, raw };
  }

  async projects(): Promise<Array<{ id: string | null; key: string | null; name: string | null }>> {
    // One request with no paging, so at most 500 projects are listed.
    const raw = await this.get('/api/admin/projects', { fields: 'id,name,shortName', $top: 500 });
    return listOf(raw).map((p) => {
      const r = recordOf(p);
      return { id: scalarTextOrNull(r.id), key: scalarTextOrNull(r.shortName), name: scalarTextOrNull(r.name) ?? scalarTextOrNull(r.shortName) };
    });
  }

  /**
   * Pairs each custom field's name with the names its bundle allows. Entries with no name or an
   * empty one are dropped, and the type guard makes the result plain strings.
   */
  async projectFields(projectId: string): Promise<Array<{ name: string | null; values: string[] }>> {
    const raw = await this.get(`/api/admin/projects/${idSegment(projectId, 'проект')}/customFields`, {
      fields: 'field(name),bundle(values(name))',
      $top: 100,
    });
    return listOf(raw).map((f) => {
      const r = recordOf(f);
      const values = listOf(recordOf(r.bundle).values)
        .map((v) => scalarTextOrNull(recordOf(v).name))
        .filter((n): n is string => n !== null && n !== '');
      return { name: scalarTextOrNull(recordOf(r.field).name), values };
    });
  }

  /**
   * Both checks run before any request, so a missing project or summary is reported with its own
   * code instead of the server's answer.
   */
  async createIssue(opts: { projectId?: string; summary?: string; description?: string }): Promise<YouTrackIssue> {
    if (!opts?.projectId) throw noProject();
    if (!opts.summary) throw new YouTrackError('Не указана тема задачи.', { code: 'NO_SUMMARY' });
    const body: Rec = { project: { id: opts.projectId }, summary: opts.summary };
    // An empty description is left out altogether, together with the markdown flag that would
    // describe it.
    if (typeof opts.description === 'string' && opts.description !== '') {
      body.description = opts.description;
      body.usesMarkdown = true;
    }
    return this.issue(await this.post('/api/issues', body, { fields: ISSUE_FIELDS }));
  }

  async getIssue(key: string): Promise<YouTrackIssue> {
    return this.issue(await this.get(`/api/issues/${idSegment(key, 'задача')}`, { fields: ISSUE_FIELDS }));
  }

  async updateIssue(key: string, changes: { summary?: string; description?: string } = {}): Promise<YouTrackIssue> {
    const path = `/api/issues/${idSegment(key, 'задача')}`;
    // Only the given parts enter the body, so the others stay as they are on the server. An empty
    // description is sent and clears the text, whereas createIssue skips it.
    const body = editBody(changes.summary, 'description', changes.description);
    return this.issue(await this.post(path, body, { fields: ISSUE_FIELDS }));
  }

  /**
   * There is no false result: a failure arrives as a rejected promise.
   */
  async deleteIssue(key: string): Promise<true> {
    await this.delete(`/api/issues/${idSegment(key, 'задача')}`);
    return true;
  }

  async setState(key: string, state: string): Promise<YouTrackIssue> {
    // `$type` tells the server which kind of custom field is being written, and the new value is
    // picked by its name, not by an id. The returned issue shows the state the server answered
    // with.
    const body = { customFields: [{ name: 'State', $type: 'StateIssueCustomField', value: { name: state } }] };
    return this.issue(await this.post(`/api/issues/${idSegment(key, 'задача')}`, body, { fields: ISSUE_FIELDS }));
  }

  async addComment(key: string, text: string): Promise<{ id: string | null }> {
    const raw = await this.post(`/api/issues/${idSegment(key, 'задача')}/comments`, { text, usesMarkdown: true }, { fields: 'id' });
    return { id: scalarTextOrNull(recordOf(raw).id) };
  }

  async linkTypes(): Promise<Array<{ id: string | null; name: string | null; sourceToTarget: string | null; targetToSource: string | null }>> {
    const raw = await this.get('/api/issueLinkTypes', { fields: 'id,name,sourceToTarget,targetToSource', $top: 100 });
    return listOf(raw).map((t) => {
      const r = recordOf(t);
      return { id: scalarTextOrNull(r.id), name: scalarTextOrNull(r.name), sourceToTarget: scalarTextOrNull(r.sourceToTarget), targetToSource: scalarTextOrNull(r.targetToSource) };
    });
  }

  /**
   * The link is added on the `fromKey` issue, so swapping the keys turns a directed link around.
   * `toKey` travels in the body as `idReadable` and therefore has to be a readable key such as
   * 'ABC-12', not an internal id.
   */
  async linkIssues(fromKey: string, toKey: string, linkTypeId: string): Promise<true> {
    const path = `/api/issues/${idSegment(fromKey, 'задача')}/links/${idSegment(linkTypeId, 'тип связи')}/issues`;
    await this.post(path, { idReadable: toKey });
    return true;
  }

  /**
   * `query` is YouTrack search text and goes as a query parameter, so the id rule doesn't apply to
   * it. Up to 50 issues come back unless `limit` says otherwise; there is no paging.
   */
  async searchIssues(query: string, opts: { limit?: number } = {}): Promise<YouTrackIssue[]> {
    const raw = await this.get('/api/issues', { query, fields: ISSUE_FIELDS, $top: opts.limit ?? 50 });
    return listOf(raw).map((i) => this.issue(i));
  }

  async createArticle(opts: { projectId?: string; title?: string; content?: string }): Promise<YouTrackArticle> {
    if (!opts?.projectId) throw noProject();
    if (!opts.title) throw new YouTrackError('Не указан заголовок статьи.', { code: 'NO_TITLE' });
    // Missing content is sent as an empty string, so an article can be created with a title alone.
    const body = { project: { id: opts.projectId }, summary: opts.title, content: opts.content ?? '', usesMarkdown: true };
    return this.article(await this.post('/api/articles', body, { fields: ARTICLE_FIELDS }));
  }

  async getArticle(idReadable: string): Promise<YouTrackArticle> {
    return this.article(await this.get(`/api/articles/${idSegment(idReadable, 'статья')}`, { fields: ARTICLE_FIELDS }));
  }

  async updateArticle(idReadable: string, changes: { title?: string; content?: string } = {}): Promise<YouTrackArticle> {
    const path = `/api/articles/${idSegment(idReadable, 'статья')}`;
    // The caller's `title` becomes `summary` in the body. The field name passed here is the one
    // real difference from updateIssue.
    const body = editBody(changes.title, 'content', changes.content);
    return this.article(await this.post(path, body, { fields: ARTICLE_FIELDS }));
  }
}

/** An edit of an issue or an article: the title when one is given, the text (as markdown) when one is. */
function editBody(title: string | null | undefined, field: 'description' | 'content', text: unknown): Rec {
  // With no title and the text '', the result for an issue is { description: '', usesMarkdown:
  // true }. With neither given it stays empty, and the callers still send it.
  const body: Rec = {};
  // Tests for absence rather than truth, so an empty title is put into the body while null and
  // undefined are not.
  if (title !== undefined && title !== null) body.summary = title;
  if (typeof text === 'string') {
    // The markdown flag is set only beside a text, so an edit of the title alone says nothing
    // about the format.
    body[field] = text;
    body.usesMarkdown = true;
  }
  return body;
}

/**
 * Returns the error instead of throwing it, so that `throw` stands at the call site and TypeScript
 * knows `projectId` is set after the check.
 */
function noProject(): YouTrackError {
  return new YouTrackError('Не указан проект YouTrack.', {
    code: 'NO_PROJECT',
    hint: 'Выбери проект в настройках: и задачи, и статьи идут в него.',
  });
}
