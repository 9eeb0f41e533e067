// A small Confluence Server (REST under /rest/api, Basic access) for tests, on 127.0.0.1.
//
//   const wiki = await startFakeConfluence();      // user "ivan" / "secret", space DOC, page 1001 "Главная"
//   new ConfluenceClient({ baseUrl: wiki.url, authHeader: wiki.auth });
//   wiki.state.pages.get('1001') ...  wiki.server.requests ...
//   await wiki.close();
//
// It answers user/current, space (paged by a next link of `pageSize` entries),
// content search by space and title (the title compared without letter case, as
// a server may), content by id, creation (a second title in a space is refused)
// and whole-page updates that must carry the next version number (else 409).
// Routes added with wiki.server.on(...) win over these.
import { startRecordingServer, basic, type RecordingServer, type RecordedRequest, type Reply } from './recording-server.js';

export interface FakeConfluencePage {
  id: string;
  title: string;
  spaceKey: string;
  /**
   * Starts at 1 for a page created over REST and grows by one with each accepted PUT; a seeded
   * page may start anywhere.
   */
  version: number;
  /**
   * Body markup. A read returns it only when `expand` names body.storage, while the answers to a
   * create and an update carry it regardless.
   */
  storage: string;
  /**
   * Ids of the ancestor pages as plain strings; `entry` wraps them as `{ id }` objects on the way
   * out.
   */
  ancestors: string[];
}

export interface FakeConfluenceState {
  login: string;
  password: string;
  spaces: Array<{ key: string; name: string; type: string }>;
  pages: Map<string, FakeConfluencePage>;
  /** Spaces per answer of the space list. */
  pageSize: number;
  /**
   * Number the next created page takes as its id. With the default 2000 the first new page is
   * "2000". Seeded ids must keep clear of this range, since a new page with a taken id replaces
   * the stored one in the map.
   */
  nextId: number;
}

export interface FakeConfluence {
  url: string;
  auth: string;
  state: FakeConfluenceState;
  server: RecordingServer;
  close(): Promise<void>;
}

/**
 * Resolves once the server runs and the routes are registered, so the caller can send requests at
 * once. Members left out of `init` take their defaults one by one; `pages: []` counts as given and
 * starts a wiki without pages.
 */
export async function startFakeConfluence(init: Partial<Omit<FakeConfluenceState, 'pages'>> & { pages?: FakeConfluencePage[] } = {}): Promise<FakeConfluence> {
  // The handlers read this same object on each request, so a test can change it while the server
  // runs. Seeded pages are stored by reference: a PUT changes the caller's own page object too.
  const state: FakeConfluenceState = {
    login: init.login ?? 'ivan',
    password: init.password ?? 'secret',
    spaces: init.spaces ?? [
      { key: 'DOC', name: 'Документация', type: 'global' },
      { key: '~ivan', name: 'Иван Петров', type: 'personal' },
    ],
    pages: new Map(
      (init.pages ?? [{ id: '1001', title: 'Главная', spaceKey: 'DOC', version: 3, storage: '<p>Привет</p>', ancestors: [] }]).map((p) => [p.id, p]),
    ),
    pageSize: init.pageSize ?? 25,
    nextId: init.nextId ?? 2000,
  };
  const server = await startRecordingServer();
  // `auth` is worked out once, from the login and password at the start. It does not follow later
  // changes to `state`.
  const fake: FakeConfluence = { url: server.url, auth: basic(state.login, state.password), state, server, close: () => server.close() };

  // Compares with the credentials held in `state` at the time of the request. Changing
  // `state.password` therefore makes the old `fake.auth` answer 401, which lets a test play out a
  // changed password.
  const guard = (handler: (req: RecordedRequest) => Reply) => (req: RecordedRequest): Reply =>
    req.headers.authorization === basic(state.login, state.password)
      ? handler(req)
      : { status: 401, text: '<html><body><h1>Unauthorized</h1><p>Basic authentication required</p></body></html>' };
  const on = (method: string, path: string, handler: (req: RecordedRequest) => Reply) => server.on(method, path, guard(handler));
  // Shapes a stored page for an answer. In the link, spaces of the title become plus signs and a
  // real plus is escaped first: "A B+C" in DOC gives /display/DOC/A+B%2BC.
  const entry = (p: FakeConfluencePage, expand: string) => {
    const e: Record<string, unknown> = {
      id: p.id,
      type: 'page',
      title: p.title,
      space: { key: p.spaceKey },
      version: { number: p.version },
      ancestors: p.ancestors.map((id) => ({ id })),
      _links: { webui: `/display/${p.spaceKey}/${encodeURIComponent(p.title).replace(/%20/g, '+')}` },
    };
    if (expand.includes('body.storage')) e.body = { storage: { value: p.storage, representation: 'storage' } };
    return e;
  };
  const notFound: Reply = { status: 404, json: { statusCode: 404, message: 'No content found with id' } };

  on('GET', '/rest/api/user/current', () => ({
    json: { type: 'known', username: state.login, userKey: 'key-1', displayName: 'Иван Петров' },
  }));
  on('GET', '/rest/api/space', (req) => {
    // A caller may ask for less than `pageSize` but not get more, so a client that asks for a
    // large limit still has to follow the next links.
    const limit = Math.min(Number(req.query.limit ?? state.pageSize), state.pageSize);
    const start = Number(req.query.start ?? 0);
    const all = req.query.type ? state.spaces.filter((s) => s.type === req.query.type) : state.spaces;
    const results = all.slice(start, start + limit);
    const links: Record<string, string> = { base: server.url, context: '' };
    // The link repeats the type filter, as `start` counts within the filtered list. With three
    // spaces and a page size of 2, the first answer links to start=2, and the second holds one
    // space and no link.
    if (start + limit < all.length) {
      links.next = `/rest/api/space?limit=${limit}${req.query.type ? `&type=${req.query.type}` : ''}&start=${start + limit}`;
    }
    return { json: { results, start, limit, size: results.length, _links: links } };
  });
  on('GET', '/rest/api/content', (req) => {
    const title = (req.query.title ?? '').toLowerCase();
    // The whole title must match: "главная" finds "Главная", "глав" finds nothing. No match is an
    // empty list with status 200, not a 404.
    const results = [...state.pages.values()]
      .filter((p) => p.spaceKey === req.query.spaceKey && p.title.toLowerCase() === title)
      .slice(0, Number(req.query.limit ?? 25))
      .map((p) => entry(p, req.query.expand ?? ''));
    return { json: { results, size: results.length } };
  });
  on('GET', '/rest/api/content/:id', (req) => {
    const p = state.pages.get(req.params.id);
    return p ? { json: entry(p, req.query.expand ?? '') } : notFound;
  });
  on('POST', '/rest/api/content', (req) => {
    const b = (req.json ?? {}) as Record<string, any>;
    const spaceKey = String(b.space?.key ?? '');
    if (!state.spaces.some((s) => s.key === spaceKey)) return { status: 404, json: { statusCode: 404, message: `No space with key : ${spaceKey}` } };
    // Looks within one space, so the same title may be used again in another. This comparison is
    // exact, unlike the search by title.
    if ([...state.pages.values()].some((p) => p.spaceKey === spaceKey && p.title === b.title)) {
      return { status: 400, json: { statusCode: 400, message: 'A page with this title already exists: A page already exists with the title' } };
    }
    const page: FakeConfluencePage = {
      id: String(state.nextId++),
      title: String(b.title ?? ''),
      spaceKey,
      version: 1,
      storage: String(b.body?.storage?.value ?? ''),
      ancestors: Array.isArray(b.ancestors) ? b.ancestors.map((a: { id: unknown }) => String(a.id)) : [],
    };
    state.pages.set(page.id, page);
    return { json: entry(page, 'body.storage') };
  });
  on('PUT', '/rest/api/content/:id', (req) => {
    const p = state.pages.get(req.params.id);
    if (!p) return notFound;
    const b = (req.json ?? {}) as Record<string, any>;
    // A page at version 3 accepts the number 4 and nothing else; 3, 5 or the string "4" get 409.
    // The check stands before the changes, so a refused update leaves the page as it was.
    if (b.version?.number !== p.version + 1) {
      return { status: 409, json: { statusCode: 409, message: `Version must be incremented on update. Current version is: ${p.version}` } };
    }
    p.version += 1;
    // A missing title keeps the old one, but a missing body empties the page, because an update
    // replaces the content as a whole.
    if (typeof b.title === 'string') p.title = b.title;
    p.storage = String(b.body?.storage?.value ?? '');
    return { json: entry(p, 'body.storage') };
  });
  return fake;
}
