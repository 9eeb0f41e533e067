// A small YouTrack (REST under /api, Bearer token) for tests, on 127.0.0.1.
//
//   const yt = await startFakeYouTrack();         // token "perm:test", project ABC (id 0-1), issue ABC-1
//   new YouTrackClient({ baseUrl: yt.url, authHeader: yt.auth });
//   yt.state.issues.get('ABC-1') ...  yt.server.requests ...
//   await yt.close();
//
// It answers users/me, admin/projects (+ customFields), issues (create, get,
// update, delete, comments, links, search by "project: X"), issueLinkTypes and
// articles (create, get, update). Routes added with yt.server.on(...) win.
import { startRecordingServer, type RecordingServer, type RecordedRequest, type Reply } from './recording-server.js';

export interface FakeYouTrackIssue {
  /**
   * Internal id, such as 2-1. The routes find an issue by `idReadable`, not by this.
   */
  id: string;
  idReadable: string;
  summary: string;
  description: string | null;
  /**
   * Value shapes differ by field: State holds `{ name }`, Assignee holds `{ login, fullName }`. An
   * update keeps the value as it was sent.
   */
  customFields: Array<{ name: string; value: unknown }>;
  comments: Array<{ id: string; text: string; usesMarkdown?: boolean }>;
  /**
   * Filled by the links route and kept for the test to inspect; `issueJson` does not include them.
   */
  links: Array<{ linkType: string; idReadable: string }>;
}

export interface FakeYouTrackArticle {
  id: string;
  idReadable: string;
  summary: string;
  content: string;
  projectId: string;
  /**
   * Time of the last change in milliseconds, set on creation and renewed by each update, even one
   * that changes neither text.
   */
  updated: number;
}

export interface FakeYouTrackState {
  token: string;
  /**
   * `id` is what requests and the `fields` map use, while `shortName` is the prefix of readable
   * issue and article ids.
   */
  projects: Array<{ id: string; shortName: string; name: string }>;
  /** Custom fields by project id: name with its value names. */
  fields: Record<string, Array<{ name: string; values: string[] }>>;
  issues: Map<string, FakeYouTrackIssue>;
  articles: Map<string, FakeYouTrackArticle>;
  linkTypes: Array<{ id: string; name: string; sourceToTarget: string; targetToSource: string }>;
  /**
   * Number of the next issue, shared by all projects. Articles are counted separately, by the size
   * of their map.
   */
  nextNumber: number;
}

export interface FakeYouTrack {
  url: string;
  /** The Bearer value of the fake's token. */
  auth: string;
  state: FakeYouTrackState;
  server: RecordingServer;
  close(): Promise<void>;
}

/**
 * Issues and articles cannot be passed in `init`: the fake starts with ABC-1 and no articles, and
 * a test adds others through `state` afterwards. If `init.projects` is given, `init.fields` should
 * use the same project ids, as the default fields belong to 0-1.
 */
export async function startFakeYouTrack(init: Partial<Omit<FakeYouTrackState, 'issues' | 'articles'>> = {}): Promise<FakeYouTrack> {
  const state: FakeYouTrackState = {
    token: init.token ?? 'perm:test',
    projects: init.projects ?? [{ id: '0-1', shortName: 'ABC', name: 'Проект АБВ' }],
    fields: init.fields ?? {
      '0-1': [
        { name: 'Type', values: ['Задача', 'Ошибка'] },
        { name: 'State', values: ['Открыта', 'В работе', 'Готово'] },
        { name: 'Assignee', values: [] },
      ],
    },
    issues: new Map([
      [
        'ABC-1',
        {
          id: '2-1',
          idReadable: 'ABC-1',
          summary: 'Первая задача',
          description: 'Описание **жирным**',
          customFields: [
            { name: 'State', value: { name: 'Открыта' } },
            { name: 'Type', value: { name: 'Задача' } },
            { name: 'Assignee', value: { login: 'ivan', fullName: 'Иван Петров' } },
          ],
          comments: [],
          links: [],
        },
      ],
    ]),
    articles: new Map(),
    linkTypes: init.linkTypes ?? [{ id: '100-0', name: 'Relates', sourceToTarget: 'relates to', targetToSource: 'relates to' }],
    nextNumber: init.nextNumber ?? 2,
  };
  const server = await startRecordingServer();
  // The header is built from the token at the start and stays the same if `state.token` is changed
  // later.
  const fake: FakeYouTrack = { url: server.url, auth: `Bearer ${state.token}`, state, server, close: () => server.close() };

  // Reads the token anew on each request, so replacing `state.token` makes `fake.auth` stop
  // working, as a revoked token would.
  const guard = (handler: (req: RecordedRequest) => Reply) => (req: RecordedRequest): Reply =>
    req.headers.authorization === `Bearer ${state.token}`
      ? handler(req)
      : { status: 401, json: { error: 'Unauthorized', error_description: 'You are not logged in.' } };
  const on = (method: string, path: string, handler: (req: RecordedRequest) => Reply) => server.on(method, path, guard(handler));
  const notFound: Reply = { status: 404, json: { error: 'Not Found', error_description: 'Entity with id not found' } };
  // Comments and links are left out of the answer; tests read those from `state`. The reporter is
  // the same for every issue.
  const issueJson = (i: FakeYouTrackIssue) => ({
    $type: 'Issue',
    id: i.id,
    idReadable: i.idReadable,
    summary: i.summary,
    description: i.description,
    customFields: i.customFields,
    reporter: { login: 'ivan', fullName: 'Иван Петров' },
  });
  const articleJson = (a: FakeYouTrackArticle) => ({
    $type: 'Article',
    id: a.id,
    idReadable: a.idReadable,
    summary: a.summary,
    content: a.content,
    updated: a.updated,
    updatedBy: { login: 'ivan', fullName: 'Иван Петров' },
  });
  // A request without a JSON body reads as an empty object, so handlers can look up members
  // without a check of their own.
  const body = (req: RecordedRequest) => (req.json ?? {}) as Record<string, any>;

  on('GET', '/api/users/me', () => ({ json: { login: 'ivan', fullName: 'Иван Петров', email: 'ivan@example.com' } }));
  on('GET', '/api/admin/projects', () => ({ json: state.projects }));
  on('GET', '/api/admin/projects/:id/customFields', (req) => {
    // Takes the project id (0-1), not the short name (ABC). A project with no entry in `fields`
    // gets the same 404 as an unknown one, while a field without values, such as Assignee, is
    // listed with an empty bundle.
    const fields = state.fields[req.params.id];
    if (!fields) return notFound;
    return { json: fields.map((f) => ({ field: { name: f.name }, bundle: { values: f.values.map((name) => ({ name })) } })) };
  });
  on('POST', '/api/issues', (req) => {
    const b = body(req);
    // The project is named by its internal id, so a body with `{ project: { id: 'ABC' } }` is
    // refused with 400.
    const project = state.projects.find((p) => p.id === b.project?.id);
    if (!project) return { status: 400, json: { error: 'bad_request', error_description: 'Project is required' } };
    // The number is taken and the counter raised here, before the internal id below reads it. From
    // the default of 2 the first new issue is ABC-2 with internal id 2-3.
    const idReadable = `${project.shortName}-${state.nextNumber++}`;
    const issue: FakeYouTrackIssue = {
      id: `2-${state.nextNumber}`,
      idReadable,
      summary: String(b.summary ?? ''),
      description: b.description ?? null,
      customFields: [{ name: 'State', value: { name: 'Открыта' } }],
      comments: [],
      links: [],
    };
    state.issues.set(idReadable, issue);
    return { json: issueJson(issue) };
  });
  on('GET', '/api/issues', (req) => {
    // The project condition is the one part of the query that counts; other words are ignored, and
    // without it issues of all projects are returned. Matching goes by prefix with the hyphen, so
    // AB does not find ABC-1.
    const project = /project:\s*([A-Za-z0-9_-]+)/i.exec(req.query.query ?? '');
    let list = [...state.issues.values()];
    if (project) list = list.filter((i) => i.idReadable.startsWith(`${project[1].toUpperCase()}-`));
    return { json: list.slice(0, Number(req.query.$top ?? 50)).map(issueJson) };
  });
  on('GET', '/api/issues/:key', (req) => {
    // The key must match as stored, letter case included: abc-1 gives 404.
    const issue = state.issues.get(req.params.key);
    return issue ? { json: issueJson(issue) } : notFound;
  });
  on('POST', '/api/issues/:key', (req) => {
    const issue = state.issues.get(req.params.key);
    if (!issue) return notFound;
    const b = body(req);
    // Only strings are applied. A member that is missing or null leaves the old text, while an
    // empty string clears it.
    if (typeof b.summary === 'string') issue.summary = b.summary;
    if (typeof b.description === 'string') issue.description = b.description;
    for (const cf of Array.isArray(b.customFields) ? b.customFields : []) {
      // Finds the project by the prefix of the readable id, then the field of that name among the
      // project's fields. Undefined means the field is not described there, and its value is then
      // accepted unchecked.
      const allowed = state.fields[state.projects.find((p) => issue.idReadable.startsWith(`${p.shortName}-`))?.id ?? '']?.find(
        (f) => f.name === cf.name,
      );
      // Checks fields with a list of values: State accepts `{ name: 'Готово' }` and refuses `{
      // name: 'Done' }`. Assignee has an empty list, so a value with just a login gets through.
      if (allowed && allowed.values.length && !allowed.values.includes(cf.value?.name)) {
        return { status: 400, json: { error: 'bad_request', error_description: `Unknown value for ${cf.name}` } };
      }
      // Replaces a field in place or appends a new one, so updates do not leave two entries with
      // the same name.
      const at = issue.customFields.findIndex((f) => f.name === cf.name);
      if (at >= 0) issue.customFields[at] = { name: cf.name, value: cf.value };
      else issue.customFields.push({ name: cf.name, value: cf.value });
    }
    return { json: issueJson(issue) };
  });
  on('DELETE', '/api/issues/:key', (req) => {
    // `delete` reports whether the key was there, so a second removal of the same issue gets 404.
    if (!state.issues.delete(req.params.key)) return notFound;
    return { status: 200, text: '' };
  });
  on('POST', '/api/issues/:key/comments', (req) => {
    const issue = state.issues.get(req.params.key);
    if (!issue) return notFound;
    // Ids count within one issue, so the first comment of each issue is 4-1. `usesMarkdown` is
    // kept as sent, and stays undefined if the client left it out, so a test can tell the two
    // apart.
    const comment = { id: `4-${issue.comments.length + 1}`, text: String(body(req).text ?? ''), usesMarkdown: body(req).usesMarkdown };
    issue.comments.push(comment);
    return { json: { $type: 'IssueComment', id: comment.id } };
  });
  on('GET', '/api/issueLinkTypes', () => ({ json: state.linkTypes }));
  on('POST', '/api/issues/:key/links/:type/issues', (req) => {
    const issue = state.issues.get(req.params.key);
    if (!issue) return notFound;
    // The link type comes from the path and is stored without a lookup in `linkTypes`; the target
    // issue need not exist. The link is recorded on the source issue alone.
    issue.links.push({ linkType: req.params.type, idReadable: String(body(req).idReadable ?? '') });
    return { json: { $type: 'Issue', id: '2-99' } };
  });
  on('POST', '/api/articles', (req) => {
    const b = body(req);
    const project = state.projects.find((p) => p.id === b.project?.id);
    if (!project) return { status: 400, json: { error: 'bad_request', error_description: 'Project is required' } };
    // Numbered by how many articles exist across the projects: the first is ABC-A-1 with id 3-1,
    // and a second one in project XYZ would be XYZ-A-2. This stays unique as long as nothing is
    // removed from the map; no route here does so.
    const idReadable = `${project.shortName}-A-${state.articles.size + 1}`;
    const article = { id: `3-${state.articles.size + 1}`, idReadable, summary: String(b.summary ?? ''), content: String(b.content ?? ''), projectId: project.id, updated: Date.now() };
    state.articles.set(idReadable, article);
    return { json: articleJson(article) };
  });
  on('GET', '/api/articles/:id', (req) => {
    // Looked up by readable id, such as ABC-A-1; the internal 3-1 gives 404.
    const a = state.articles.get(req.params.id);
    return a ? { json: articleJson(a) } : notFound;
  });
  on('POST', '/api/articles/:id', (req) => {
    const a = state.articles.get(req.params.id);
    if (!a) return notFound;
    const b = body(req);
    // Summary and content change independently: sending one keeps the other, and an empty string
    // does overwrite.
    if (typeof b.summary === 'string') a.summary = b.summary;
    if (typeof b.content === 'string') a.content = b.content;
    a.updated = Date.now();
    return { json: articleJson(a) };
  });
  return fake;
}
