// A small Jira (REST v2, Basic access) for tests, on 127.0.0.1.
//
//   const jira = await startFakeJira();            // user "ivan" / "secret", project ABC, issue ABC-1
//   new JiraClient({ baseUrl: jira.url, authHeader: jira.auth });
//   jira.state.issues.get('ABC-1') ...  jira.server.requests ...  jira.captcha = true ...
//   await jira.close();
//
// It answers the resources the system uses: myself, project, issueLinkType,
// createmeta, editmeta, transitions, issue (get/create/update/delete), comment,
// assignee, issueLink and search (jql "project = X", "key = X", "key in (A, B)").
// Routes added with jira.server.on(...) win over these.
import { startRecordingServer, basic, type RecordingServer, type RecordedRequest, type Reply } from './recording-server.js';

export interface FakeJiraIssue {
  id: string;
  /**
   * Also the key in the `issues` map. Requested keys are put in upper case before the lookup, so a
   * seeded issue must have an upper-case key to be found.
   */
  key: string;
  /**
   * Values by field id, in the shape the REST answers give them; reads return them unconverted.
   */
  fields: Record<string, unknown>;
  comments: Array<{ id: string; body: string }>;
}

export interface FakeJiraField {
  name: string;
  required?: boolean;
  /**
   * Lifts the demand of `required` on creation: such a field may be left out. The stored issue
   * does not get a value filled in for it.
   */
  hasDefaultValue?: boolean;
  schema?: { type: string };
  /**
   * Reported through createmeta and editmeta. Create and update do not check values against it.
   */
  allowedValues?: Array<Record<string, unknown>>;
}

export interface FakeJiraIssueType {
  id: string;
  name: string;
  subtask?: boolean;
  fields: Record<string, FakeJiraField>;
}

export interface FakeJiraState {
  login: string;
  password: string;
  projects: Array<{ id: string; key: string; name: string }>;
  /**
   * Types by project key, in upper case like the key of the project. A project without an entry
   * here has no types, so creating an issue in it is refused.
   */
  issueTypes: Record<string, FakeJiraIssueType[]>;
  issues: Map<string, FakeJiraIssue>;
  linkTypes: Array<{ id: string; name: string; inward: string; outward: string }>;
  links: Array<{ type: unknown; inwardIssue: unknown; outwardIssue: unknown }>;
  /**
   * One list shared by all issues, whatever their current status; `to` is the name of the status
   * an issue gets.
   */
  transitions: Array<{ id: string; name: string; to: string }>;
  nextId: number;
}

export interface FakeJira {
  url: string;
  /** The Basic value of the fake's user. */
  auth: string;
  state: FakeJiraState;
  server: RecordingServer;
  /** When true every request is refused with the CAPTCHA header. */
  captcha: boolean;
  close(): Promise<void>;
}

/**
 * Builds new objects on each call, so a test may edit the result without affecting another fake.
 * The fields cover different cases: required with and without a default, and allowed values known
 * by `name`, by `value` or by `id` alone.
 */
export function defaultJiraIssueTypes(): FakeJiraIssueType[] {
  return [
    {
      id: '10001',
      name: 'Задача',
      fields: {
        summary: { name: 'Тема', required: true, schema: { type: 'string' } },
        issuetype: { name: 'Тип задачи', required: true, schema: { type: 'issuetype' } },
        project: { name: 'Проект', required: true, schema: { type: 'project' } },
        description: { name: 'Описание', schema: { type: 'string' } },
        priority: {
          name: 'Приоритет',
          required: true,
          hasDefaultValue: true,
          schema: { type: 'priority' },
          allowedValues: [{ name: 'Высокий' }, { name: 'Обычный' }],
        },
        customfield_10010: {
          name: 'Команда',
          required: true,
          schema: { type: 'option' },
          allowedValues: [{ value: 'Платформа' }, { value: 'Клиент' }, { id: '3' }],
        },
      },
    },
    {
      id: '10002',
      name: 'Подзадача',
      subtask: true,
      fields: { summary: { name: 'Тема', required: true, schema: { type: 'string' } } },
    },
  ];
}

/**
 * Resolves when the server runs and the routes are in place. `issues` is given as an array and
 * indexed by key here; of two issues with the same key the later one stays.
 */
export async function startFakeJira(init: Partial<Omit<FakeJiraState, 'issues'>> & { issues?: FakeJiraIssue[] } = {}): Promise<FakeJira> {
  // Shared by the handlers and the test: a change made on either side is seen by the other. Arrays
  // and issues from `init` are used as they are, not copied, so requests may change the caller's
  // objects.
  const state: FakeJiraState = {
    login: init.login ?? 'ivan',
    password: init.password ?? 'secret',
    projects: init.projects ?? [{ id: '10000', key: 'ABC', name: 'Проект АБВ' }],
    issueTypes: init.issueTypes ?? { ABC: defaultJiraIssueTypes() },
    issues: new Map(
      (
        init.issues ?? [
          {
            id: '20001',
            key: 'ABC-1',
            fields: { summary: 'Первая задача', status: { name: 'Открыта' }, assignee: { name: 'ivan', displayName: 'Иван Петров' } },
            comments: [],
          },
        ]
      ).map((i) => [i.key, i]),
    ),
    linkTypes: init.linkTypes ?? [
      { id: '1', name: 'Blocks', inward: 'is blocked by', outward: 'blocks' },
      { id: '2', name: 'Relates', inward: 'relates to', outward: 'relates to' },
    ],
    links: init.links ?? [],
    transitions: init.transitions ?? [
      { id: '11', name: 'В работу', to: 'В работе' },
      { id: '21', name: 'Готово', to: 'Закрыта' },
    ],
    nextId: init.nextId ?? 2,
  };
  const server = await startRecordingServer();
  // `captcha` sits on this object rather than in `state`, and the guard reads it here on each
  // request. Set it on the returned object itself; a value copied out by destructuring has no
  // effect.
  const fake: FakeJira = {
    url: server.url,
    auth: basic(state.login, state.password),
    state,
    server,
    captcha: false,
    close: () => server.close(),
  };

  const guard = (handler: (req: RecordedRequest) => Reply) => (req: RecordedRequest): Reply => {
    // Comes before the check of credentials, so a correct login is refused as well. The reason is
    // in the header alone; the body is empty.
    if (fake.captcha) {
      return { status: 401, headers: { 'X-Authentication-Denied-Reason': 'CAPTCHA_CHALLENGE; login-url=/login.jsp' }, text: '' };
    }
    // Uses the current login and password of `state`, while `fake.auth` keeps the value from the
    // start. After a change of password the old header gets 401.
    if (req.headers.authorization !== basic(state.login, state.password)) {
      return { status: 401, json: { errorMessages: ['You are not authenticated.'] } };
    }
    return handler(req);
  };
  const notFound: Reply = { status: 404, json: { errorMessages: ['Issue Does Not Exist'], errors: {} } };
  // Lets a request for abc-1 find ABC-1. Gives undefined for an unknown key, which the callers
  // turn into `notFound`.
  const issueOf = (req: RecordedRequest) => state.issues.get(req.params.key.toUpperCase());
  const on = (method: string, path: string, handler: (req: RecordedRequest) => Reply) => server.on(method, path, guard(handler));

  on('GET', '/rest/api/2/myself', () => ({
    json: { name: state.login, key: state.login, displayName: 'Иван Петров', emailAddress: `${state.login}@example.com` },
  }));
  on('GET', '/rest/api/2/project', () => ({ json: state.projects }));
  on('GET', '/rest/api/2/issueLinkType', () => ({ json: { issueLinkTypes: state.linkTypes } }));
  on('GET', '/rest/api/2/issue/:key/editmeta', (req) => {
    const issue = issueOf(req);
    if (!issue) return notFound;
    const project = issue.key.split('-')[0];
    // Merges the fields of all types of the project, not just those of the issue's own type. Where
    // two types share an id the later one wins: with the defaults, `summary` comes from
    // "Подзадача". `project` is left out, and `labels` is added for every issue.
    const fields = Object.fromEntries(
      (state.issueTypes[project] ?? []).flatMap((t) => Object.entries(t.fields)).filter(([id]) => id !== 'project'),
    );
    return { json: { fields: { ...fields, labels: { name: 'Метки', schema: { type: 'array' } } } } };
  });
  on('GET', '/rest/api/2/issue/:key/transitions', (req) => {
    if (!issueOf(req)) return notFound;
    return { json: { transitions: state.transitions.map((t) => ({ id: t.id, name: t.name, to: { name: t.to }, fields: {} })) } };
  });
  on('POST', '/rest/api/2/issue/:key/transitions', (req) => {
    const issue = issueOf(req);
    if (!issue) return notFound;
    // The id is compared as a string, so 11 and "11" both work. A body without an id becomes
    // "undefined", matches no transition and ends in the 400 below.
    const id = (req.json as { transition?: { id?: string } })?.transition?.id;
    const t = state.transitions.find((x) => x.id === String(id));
    if (!t) return { status: 400, json: { errorMessages: ['Transition id is not valid.'], errors: {} } };
    // Replaces the whole status object. Transition "11" leaves `{ name: 'В работе' }`, which the
    // next read of the issue shows.
    issue.fields.status = { name: t.to };
    return { status: 204 };
  });
  on('GET', '/rest/api/2/issue/:key', (req) => {
    const issue = issueOf(req);
    if (!issue) return notFound;
    // Without `fields` the issue returns what it has. With it, the answer holds exactly the names
    // asked for, and one the issue lacks comes back as null: "summary,duedate" on ABC-1 gives the
    // summary and `duedate: null`.
    const want = req.query.fields ? req.query.fields.split(',') : Object.keys(issue.fields);
    const fields = Object.fromEntries(want.map((f) => [f, issue.fields[f] ?? null]));
    return { json: { id: issue.id, key: issue.key, self: `${server.url}/rest/api/2/issue/${issue.id}`, fields } };
  });
  // a fixed path beside issue/:key: added later, so it wins
  on('GET', '/rest/api/2/issue/createmeta', (req) => {
    // "abc, XYZ" asks for ABC and XYZ. Unknown keys are passed over, and a request without keys
    // gets an empty project list, not an error.
    const keys = (req.query.projectKeys ?? '').split(',').map((k) => k.trim().toUpperCase());
    const projects = state.projects
      .filter((p) => keys.includes(p.key))
      .map((p) => ({ ...p, issuetypes: state.issueTypes[p.key] ?? [] }));
    return { json: { projects } };
  });
  on('POST', '/rest/api/2/issue', (req) => {
    const fields = ((req.json as { fields?: Record<string, unknown> })?.fields ?? {}) as Record<string, any>;
    const project = state.projects.find((p) => p.key === String(fields.project?.key ?? '').toUpperCase());
    if (!project) return { status: 400, json: { errorMessages: [], errors: { project: 'project is required' } } };
    // Either the name or the id of the type is enough. The search stays within the types of the
    // chosen project, which is why the project is settled first.
    const type = (state.issueTypes[project.key] ?? []).find((t) => t.name === fields.issuetype?.name || t.id === fields.issuetype?.id);
    if (!type) return { status: 400, json: { errorMessages: [], errors: { issuetype: 'valid issue type is required' } } };
    const errors: Record<string, string> = {};
    // Gathers all missing fields into one answer instead of stopping at the first. With the
    // default types, a "Задача" sent with a summary alone fails on `customfield_10010`;
    // "Приоритет" passes because it has a default. Project and type were checked above. Undefined
    // and an empty string count as missing.
    for (const [id, f] of Object.entries(type.fields)) {
      if (f.required && !f.hasDefaultValue && !['project', 'issuetype'].includes(id) && (fields[id] === undefined || fields[id] === '')) {
        errors[id] = `${f.name} is required.`;
      }
    }
    if (Object.keys(errors).length) return { status: 400, json: { errorMessages: [], errors } };
    // The counter moves before the id is made. From the default of 2, the first new issue is ABC-2
    // with id 20003 and the next is ABC-3 with id 20004. The counter is shared by the projects, so
    // numbers do not restart in each.
    const key = `${project.key}-${state.nextId++}`;
    const id = String(20000 + state.nextId);
    // `status` comes after the spread, so a new issue starts as "Открыта" even if the request
    // carried another status.
    state.issues.set(key, { id, key, fields: { ...fields, status: { name: 'Открыта' } }, comments: [] });
    return { status: 201, json: { id, key, self: `${server.url}/rest/api/2/issue/${id}` } };
  });
  on('PUT', '/rest/api/2/issue/:key', (req) => {
    const issue = issueOf(req);
    if (!issue) return notFound;
    // A shallow merge: fields not named stay, and a named one is replaced whole, with no check
    // against the issue type. A body without `fields` changes nothing and still gets 204.
    Object.assign(issue.fields, (req.json as { fields?: object })?.fields ?? {});
    return { status: 204 };
  });
  on('DELETE', '/rest/api/2/issue/:key', (req) => {
    const issue = issueOf(req);
    if (!issue) return notFound;
    // Removes by the stored key, not the requested one, which may be in lower case. Recorded links
    // that mention the issue stay in `state.links`.
    state.issues.delete(issue.key);
    return { status: 204 };
  });
  on('POST', '/rest/api/2/issue/:key/comment', (req) => {
    const issue = issueOf(req);
    if (!issue) return notFound;
    // Numbered within the issue: its first comment is 30001, and so is the first comment of
    // another issue. Look a comment up together with its issue.
    const comment = { id: String(30000 + issue.comments.length + 1), body: String((req.json as { body?: unknown })?.body ?? '') };
    issue.comments.push(comment);
    return { status: 201, json: comment };
  });
  on('PUT', '/rest/api/2/issue/:key/assignee', (req) => {
    const issue = issueOf(req);
    if (!issue) return notFound;
    // Null, an empty string and a missing name all clear the assignee. Otherwise the login also
    // serves as the display name, since the fake has no list of users.
    const name = (req.json as { name?: string | null })?.name ?? null;
    issue.fields.assignee = name ? { name, displayName: name } : null;
    return { status: 204 };
  });
  on('POST', '/rest/api/2/issueLink', (req) => {
    // Keeps the body as sent, without checking the link type or the two issues, so a test can
    // compare it with what the client meant to send.
    state.links.push(req.json as FakeJiraState['links'][number]);
    return { status: 201, text: '' };
  });
  on('GET', '/rest/api/2/search', (req) => {
    const jql = req.query.jql ?? '';
    // Starts from all issues, in the order they were stored, and lets each recognised condition
    // narrow the list. Other parts of the query are ignored, so a query with no known condition
    // returns everything.
    let issues = [...state.issues.values()];
    const project = /project\s*=\s*"?([A-Za-z0-9_]+)"?/i.exec(jql);
    // The hyphen belongs to the prefix: project AB must not pick up ABC-1.
    if (project) issues = issues.filter((i) => i.key.startsWith(`${project[1].toUpperCase()}-`));
    const one = /key\s*=\s*"?([A-Za-z0-9_-]+)"?/i.exec(jql);
    if (one) issues = issues.filter((i) => i.key === one[1].toUpperCase());
    const many = /key\s+in\s*\(([^)]*)\)/i.exec(jql);
    if (many) {
      // Quotes and spaces around the keys are dropped, so `key in ("abc-1", ABC-2)` looks for
      // ABC-1 and ABC-2.
      const keys = many[1].split(',').map((k) => k.trim().replace(/"/g, '').toUpperCase());
      issues = issues.filter((i) => keys.includes(i.key));
    }
    const max = Number(req.query.maxResults ?? 50);
    const want = req.query.fields ? req.query.fields.split(',') : undefined;
    // `total` counts the matches before the cut to `maxResults`: with 60 matches and the default
    // of 50 the answer holds 50 issues and a total of 60.
    return {
      json: {
        startAt: 0,
        maxResults: max,
        total: issues.length,
        issues: issues.slice(0, max).map((i) => ({
          id: i.id,
          key: i.key,
          fields: want ? Object.fromEntries(want.map((f) => [f, i.fields[f] ?? null])) : i.fields,
        })),
      },
    };
  });
  return fake;
}
