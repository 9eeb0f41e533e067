// The nine setup operations: plain functions of a payload and a project folder, answering a
// reply with `ok`. Expected refusals are replies with `ok` false, never failures.
import { isGitRepo, isSafeRef, remoteHeads } from './branch.js';
import { JiraClient, type ClientOptions } from './client.js';
import { ConfluenceClient, parsePageUrl } from './confluence-client.js';
import {
  copyAccess,
  getAuth,
  getPublic,
  isConfigured,
  save,
  saveToken,
  SERVICES,
  updateEndpoint,
  usesToken,
} from './credentials.js';
import { defaultScriptPath, install, uninstall } from './githooks.js';
import { DEFAULT_STEP_ID } from './guide.js';
import {
  decomposesHere,
  getConnector,
  getRepository,
  getStep,
  init,
  read as readPipeline,
  REMOVE,
  setConnector,
  setFirstRunDone,
  setProjectKey,
  setRepository,
  stepOption,
  updateStep,
  type ConnectorSettings,
  type PipelineStep,
  type StepTarget,
} from './pipeline.js';
import { getWatch, setWatch, statePath } from './queue.js';
import {
  CONNECTORS,
  DOCUMENT_PLACES,
  OPTIONS,
  TRIGGERS,
  hasOwn,
  isPlainObject,
  keepsDocument,
  optionsFor,
  setOwn,
} from './registry.js';
import { sameOrigin } from './transport.js';
import { YouTrackClient } from './youtrack-client.js';
import { collect, requiredServices, type SetupState } from './wizard-state.js';
import { filledText, isFilledText, textOf } from './loose.js';

/** The Jira address the form offers before any is stored. */
export const DEFAULT_URL = 'https://jira.example.com';

/** A person waits at the form: each request attempt of a setup check gets 20 seconds. */
export const SETUP_TIMEOUT_MS = 20_000;

/** The path of each service that names the requesting account. */
export const AUTH_ENDPOINTS: Record<string, string> = {
  jira: '/rest/api/2/myself',
  confluence: '/rest/api/user/current',
  youtrack: '/api/users/me',
};

/**
 * A request body after payloadOf has made sure it is an object. The values stay unknown, so the
 * operations narrow the fields they read before using them.
 */
type Payload = Record<string, unknown>;

/**
 * What an operation answers. The result fields (places, branches, step and so on) sit beside `ok`
 * at the top level, which is why the index signature is open.
 */
export interface WizardReply {
  ok: boolean;
  message?: string;
  [field: string]: unknown;
}

/**
 * What the form may show about stored access. It says whether a secret exists, not what it is.
 * accountOf sets at most one of the two flags, and neither when there is no entry to show.
 */
export interface AccountSummary {
  url: string;
  login: string;
  authKind: 'token' | 'password';
  hasPassword: boolean;
  hasToken: boolean;
}

/**
 * A step with two flags that forDisplay computes on each call, so they follow the current target
 * and options rather than anything saved.
 */
export interface DisplayStep extends PipelineStep {
  canCreateDocument: boolean;
  decomposesElsewhere: boolean;
}

/**
 * The title is null when the text gave only an id, as with a bare id or an article link.
 */
export interface DocumentRef {
  ref: string;
  title: string | null;
}

/**
 * Turns a missing or malformed body into an empty payload, so the operations reach their ordinary
 * checks instead of failing on a property read. The effect depends on the defaults:
 * postFirstRun(null) counts as done, because an absent `done` is not false.
 */
function payloadOf(payload: unknown): Payload {
  return isPlainObject(payload) ? payload : {};
}

/**
 * The extra fields are spread last, so a key named `ok` or `message` among them would replace the
 * standard one.
 */
function refuse(message: string, extra: Record<string, unknown> = {}): WizardReply {
  return { ok: false, message, ...extra };
}

/**
 * Accepts whatever was thrown, null included. A thrown string 'x' has no message and comes out as
 * 'x'; an Error with an empty message comes out as 'Error', so the person does not get a blank
 * refusal.
 */
function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

/**
 * The own-key check keeps inherited names such as 'constructor' from being looked up as
 * connectors; an unknown service is shown under the name it came with.
 */
function displayName(service: string): string {
  return hasOwn(CONNECTORS, service) ? CONNECTORS[service]!.name : service;
}

function isConnector(name: string): boolean {
  return hasOwn(CONNECTORS, name);
}

// ---- state ----

/** A document id: a Latin letter or digit, then Latin letters, digits and hyphens. */
export function isDocumentId(value: unknown): value is string {
  // The pattern is anchored at both ends: '12345' and 'KB-12' pass, while '', '-5', 'a_b' and
  // 'a/b' do not. A link therefore cannot pass as a bare id.
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9-]*$/.test(value);
}

/** A document reference read from a link or an id, without asking any service. */
export function parseDocumentRef(text: unknown): DocumentRef | null {
  // Tries the readings from the most specific to the least: a page link that carries an id, then
  // an article path, then a bare id. A page link without an id ends as null, which is the signal
  // for resolveDocumentRef to ask Confluence.
  const value = textOf(text).trim();
  if (!value) return null;
  const link = parsePageUrl(value);
  if (link?.id) return { ref: link.id, title: link.title };
  // The capture stops at a slash, question mark or hash, so '/articles/KB-12?tab=1' yields
  // 'KB-12'.
  const article = /\/articles\/([^/?#]+)/.exec(value);
  if (article) {
    let segment: string | null;
    try {
      segment = decodeURIComponent(article[1]!);
    } catch {
      // A broken percent escape such as '%E0%A' makes decodeURIComponent throw. It is treated as
      // no article id, and the last check then answers null because the text contains slashes.
      segment = null;
    }
    // The check runs on the decoded segment: 'a%2Fb' becomes 'a/b' and is turned down.
    if (segment !== null && isDocumentId(segment)) return { ref: segment, title: null };
  }
  return isDocumentId(value) ? { ref: value, title: null } : null;
}

/**
 * A hand-edited step may have a target that is not an object, which reads as empty. The cast does
 * not check the fields, so callers test those they depend on.
 */
function targetOf(step: PipelineStep): StepTarget {
  return (isPlainObject(step.target) ? step.target : {}) as StepTarget;
}

/** The user guide's target, completed from the older project-wide guide-page link; nothing is written. */
export function withLegacyRef(step: PipelineStep, folder: string = process.cwd(), connectors?: Record<string, ConnectorSettings>): StepTarget {
  const target = targetOf(step);
  if (isFilledText(target.ref) || step.id !== DEFAULT_STEP_ID) return target;
  // When a connectors map is passed, it is the only source: a map without a confluence entry means
  // no older link, and the stored settings are not consulted. Only a call without the map reads
  // them from the folder.
  const settings = connectors ? connectors.confluence : getConnector('confluence', folder);
  const guidePage = isPlainObject(settings) ? settings.guidePage : undefined;
  if (!isFilledText(guidePage)) return target;
  const parsed = parseDocumentRef(guidePage);
  if (!parsed) return target;
  // Builds a new object, so the caller's step keeps its own target. A title already on the step
  // wins over the one read from the link.
  return { ...target, ref: parsed.ref, refTitle: isFilledText(target.refTitle) ? target.refTitle : parsed.title };
}

/**
 * True only for the user guide step, in update mode, at a place that keeps a document. It does not
 * look at whether a document is already linked.
 */
export function canCreateDocument(step: PipelineStep): boolean {
  const target = targetOf(step);
  return target.mode === 'update' && keepsDocument(target.where) && step.id === DEFAULT_STEP_ID;
}

/**
 * Matters only for a step whose decompose option is 'ask'; for other values the answer is false
 * and decomposesHere is not consulted.
 */
export function decomposesElsewhere(step: PipelineStep, folder: string = process.cwd()): boolean {
  if (stepOption(step, 'decompose') !== 'ask') return false;
  return !decomposesHere(step.id, folder);
}

export function forDisplay(step: PipelineStep, folder: string = process.cwd(), connectors?: Record<string, ConnectorSettings>): DisplayStep {
  const target = targetOf(step);
  const trigger: Record<string, unknown> = isPlainObject(step.trigger) ? step.trigger : {};
  const options: Record<string, string> = {};
  // The options are copied into a fresh object because the loop below adds values to it, and the
  // step passed in must not change.
  if (isPlainObject(step.options)) for (const [k, v] of Object.entries(step.options)) setOwn(options, k, v);
  // the window shows what the agent will actually use, also for options never stored
  for (const name of Object.keys(optionsFor(trigger.kind, target.connector, target.where))) {
    // An undefined value is skipped, so an option the step already stores is not overwritten with
    // nothing.
    const value = stepOption(step, name);
    if (value !== undefined) setOwn(options, name, value);
  }
  // The step is spread first so that the completed target, the filled options and the two flags
  // replace stored fields of the same name.
  return {
    ...step,
    target: withLegacyRef(step, folder, connectors),
    options,
    canCreateDocument: canCreateDocument(step),
    decomposesElsewhere: decomposesElsewhere(step, folder),
  };
}

/**
 * Reads the flag and the public entry separately: when there is no entry the summary is blank but
 * the flag is still reported as found. For a token service the login is left empty even if the
 * entry has one.
 */
function accountOf(service: string): { authorized: boolean; account: AccountSummary } {
  const token = usesToken(service);
  const empty: AccountSummary = { url: '', login: '', authKind: token ? 'token' : 'password', hasPassword: false, hasToken: false };
  try {
    const authorized = isConfigured(service);
    const entry = getPublic(service);
    if (!entry) return { authorized, account: empty };
    return {
      authorized,
      account: {
        ...empty,
        url: entry.url,
        login: token ? '' : entry.login ?? '',
        hasPassword: !token,
        hasToken: token,
      },
    };
  } catch {
    // an unreadable credentials file shows as no access; the Jira record's `corrupt` tells why
    return { authorized: false, account: empty };
  }
}

/**
 * Gathers everything the window draws in one read: the setup check, the pipeline file and the
 * access of each connector. The mode is 'canvas' once setup reports ready and 'survey' before
 * that. It tolerates damaged parts, replacing a non-array step list with an empty one and
 * non-object connectors with {}.
 */
export function getState(folder: string = process.cwd()): Record<string, unknown> {
  const setup: SetupState = collect(folder);
  const config = readPipeline(folder);
  const authorized: Record<string, boolean> = {};
  const accounts: Record<string, AccountSummary> = {};
  for (const name of Object.keys(CONNECTORS)) {
    const { authorized: stored, account } = accountOf(name);
    authorized[name] = stored;
    accounts[name] = account;
  }
  const steps = (Array.isArray(config.steps) ? config.steps : [])
    // entries of a hand-edited file that are no steps at all are left out of the display
    .filter((s): s is PipelineStep => isPlainObject(s))
    .map((s) => forDisplay(s, folder, config.connectors));
  return {
    mode: setup.ready ? 'canvas' : 'survey',
    agent: setup.agent,
    jira: { ...setup.jira, url: setup.jira.url ?? DEFAULT_URL },
    // so the settings can say why no access can be stored before a form is filled in
    keyring: setup.keyring,
    project: setup.project,
    connectors: isPlainObject(config.connectors) ? config.connectors : {},
    steps,
    configured: config.configured,
    corrupt: config.corrupt,
    damage: setup.pipeline.damage,
    file: setup.pipeline.file,
    repository: { baseBranch: getRepository(folder).baseBranch, watch: getWatch(folder) },
    hookInstalled: setup.hookInstalled,
    sandbox: setup.sandbox,
    inGit: setup.project.inGit,
    pending: setup.pending,
    ready: setup.ready,
    missing: setup.missing,
    needsAccess: setup.needsAccess,
    needsPlace: setup.needsPlace,
    firstRunDone: setup.firstRunDone,
    authorized,
    accounts,
    requiredServices: requiredServices(config.steps),
    registry: { triggers: TRIGGERS, connectors: CONNECTORS, options: OPTIONS, documentPlaces: DOCUMENT_PLACES },
  };
}

// ---- access and places ----

type ServiceClient = JiraClient | ConfluenceClient | YouTrackClient;

/** A client of the service with the given address and header, each else the stored one. */
export function serviceClient(service: string, access: { url?: string; authHeader?: string } = {}, opts: Pick<ClientOptions, 'fetch' | 'sleep'> = {}): ServiceClient {
  // The timeout is written after the spread, so passed options cannot change it. An empty address
  // or header is not set at all, which leaves that value to the client.
  const options: ClientOptions = { ...opts, timeoutMs: SETUP_TIMEOUT_MS };
  if (access.url) options.baseUrl = access.url;
  if (access.authHeader) options.authHeader = access.authHeader;
  if (service === 'confluence') return new ConfluenceClient(options);
  if (service === 'youtrack') return new YouTrackClient(options);
  // Any other name gets a Jira client, so callers must check the service name before coming here,
  // as postAuth and getPlaces do.
  return new JiraClient(options);
}

/**
 * Basic authentication joins the two with a colon and encodes the result in base64; UTF-8 keeps
 * non-Latin logins and passwords intact. For 'u' and 'p' the encoded text is 'u:p'.
 */
function basicHeader(login: string, password: string): string {
  return `Basic ${Buffer.from(`${login}:${password}`, 'utf8').toString('base64')}`;
}

/**
 * Sends one request with exactly the given address and header, and lets a failure reach the
 * caller, which turns it into a refusal. An answer that is not an object becomes {}, and
 * authorizedAs then falls back to the login it was given.
 */
async function probe(service: string, url: string, authHeader: string): Promise<Record<string, unknown>> {
  const client = serviceClient(service, { url, authHeader });
  const answer = await client.request('GET', AUTH_ENDPOINTS[service] ?? AUTH_ENDPOINTS.jira!);
  return isPlainObject(answer) ? answer : {};
}

/**
 * The two names fall back separately: an answer of { username: 'u1' } with login 'm1' gives name
 * 'u1' but displayName 'm1', since the display name falls back to the login and not to the account
 * name.
 */
function authorizedAs(service: string, answer: Record<string, unknown>, login: string): WizardReply {
  const name = filledText(answer.name) ?? filledText(answer.username) ?? login;
  const shown = filledText(answer.displayName) ?? login;
  return { ok: true, service, user: { name, displayName: shown }, message: `Авторизован как ${shown}.` };
}

/**
 * Asks who the token belongs to and saves only after that call succeeds, so a rejected token
 * leaves the stored access as it was. The person types no login here; it comes from the answer.
 */
async function tokenCheck(service: string, url: string, token: string): Promise<WizardReply> {
  if (!token) return refuse('Укажи постоянный токен.');
  let user: { login: string | null; displayName: string | null };
  try {
    user = await new YouTrackClient({ baseUrl: url, authHeader: `Bearer ${token}`, timeoutMs: SETUP_TIMEOUT_MS }).currentUser();
  } catch (err) {
    return refuse(failureText(err));
  }
  saveToken(service, { url, token });
  const login = user.login ?? '';
  const shown = user.displayName ?? login;
  return { ok: true, service, user: { name: login, displayName: shown }, message: `Авторизован как ${shown}.` };
}

/**
 * Tries the donor's stored header against the receiver's address and copies the access only once
 * the receiver has answered. Both an unreadable donor and a copy that reports nothing done end in
 * the same 'nothing to transfer' refusal.
 */
async function copyCheck(service: string, url: string, donor: string): Promise<WizardReply> {
  if (!isConnector(donor)) return refuse(`Неизвестный сервис «${donor}».`);
  const nothing = `Доступ к ${displayName(donor)} не настроен — переносить нечего.`;
  let access: { login: string | null; header: string };
  try {
    access = getAuth(donor);
  } catch {
    return refuse(nothing);
  }
  const login = access.login ?? '';
  try {
    // an account may exist in the tracker and not in the wiki: the receiver is asked first
    const answer = await probe(service, url, access.header);
    if (!copyAccess(donor, service, { url })) return refuse(nothing);
    return authorizedAs(service, answer, login);
  } catch (err) {
    return refuse(failureText(err));
  }
}

/** Checks access with a live request and stores it only when the service accepts it. */
export async function postAuth(payload: unknown, _opts: { cwd?: string } | string = {}): Promise<WizardReply> {
  const p = payloadOf(payload);
  // Only an absent or null service means Jira; any other value has to name a known connector.
  const service = p.service === undefined || p.service === null ? 'jira' : textOf(p.service);
  // a connector with no service behind it has no access to check or store
  if (!isConnector(service) || !SERVICES.includes(service)) return refuse(`Неизвестный сервис «${service}».`);
  // Trailing slashes go because the endpoint paths begin with one: an address ending in 'wiki//'
  // is kept as ending in 'wiki'. Text made only of slashes becomes empty and is refused below.
  const url = textOf(p.url).trim().replace(/\/+$/, '');
  const copyFrom = textOf(p.copyFrom).trim();
  if (!url) return refuse('Укажи адрес сервиса.');

  if (usesToken(service)) {
    // before anything can go out with another system's header
    if (copyFrom) return refuse('Доступ к YouTrack задаётся своим токеном — перенести его от другой системы нельзя.');
    return tokenCheck(service, url, textOf(p.token).trim());
  }
  // By now the receiver is known to use a password, so a donor that uses a token has nothing it
  // could accept. This has to stand before copyCheck, which does not test for it.
  if (copyFrom && usesToken(copyFrom)) return refuse('Доступ по токену не переносится: токен выдаётся своей системой.');
  if (copyFrom) return copyCheck(service, url, copyFrom);

  const login = textOf(p.login).trim();
  // The password is not trimmed, unlike the login, since spaces may belong to it. A value that is
  // not a string counts as not typed.
  const password = typeof p.password === 'string' ? p.password : '';
  if (!login) return refuse('Укажи логин.');
  const stored = isConfigured(service);
  // An empty password field means 'keep the stored one', which is possible only when something is
  // stored.
  if (!password && !stored) return refuse('Укажи пароль.');

  let header: string;
  if (password) header = basicHeader(login, password);
  else {
    let auth: { url: string; login: string | null; header: string };
    try {
      // Access that is reported as configured may still fail to be read back; the person is then
      // asked for the password again instead of seeing the raw error.
      auth = getAuth(service);
    } catch {
      return refuse('Прежний пароль недоступен — введи его заново.');
    }
    // the stored password belongs to the stored login: a new login needs its own password
    if (auth.login !== login) return refuse('Логин сменился — укажи пароль к нему.');
    // nor does it go to another server: a typed address must not collect it
    if (!sameOrigin(url, auth.url)) {
      return refuse(`Адрес сменился (был ${originText(auth.url)}) — введи пароль заново: сохранённый пароль отправляется только на прежний сервер.`);
    }
    // Reached only when both the login and the server match the stored ones, so the old header
    // goes back to where it was already used.
    header = auth.header;
  }

  let answer: Record<string, unknown>;
  try {
    answer = await probe(service, url, header);
  } catch (err) {
    return refuse(failureText(err));
  }
  // Runs after the probe, so a refused login changes nothing in the store. Without a typed
  // password only the address and login are updated; as the login and origin were matched above,
  // this in effect records a new path on the same server.
  if (password) save(service, { url, login, password });
  else updateEndpoint(service, { url, login });
  return authorizedAs(service, answer, login);
}

/** The projects or spaces a step may write to, from the service itself. */
export async function getPlaces(payload: unknown): Promise<WizardReply> {
  // Each service lists its places differently, and the branches bring them to a common key and
  // name; YouTrack entries also carry an id. The stored access is used, so postAuth has to have
  // succeeded first.
  const p = payloadOf(payload);
  const service = p.service === undefined || p.service === null ? 'jira' : textOf(p.service);
  if (!isConnector(service)) return refuse(`Неизвестный сервис «${service}».`);
  if (!isConfigured(service)) {
    // The error code lets the caller tell 'set up access first' from a failed request without
    // reading the message.
    return refuse(`Доступ к ${displayName(service)} ещё не настроен.`, { error: 'NOT_CONFIGURED' });
  }
  let client: ServiceClient;
  try {
    // Building the client has its own try, so a problem with the stored access becomes a refusal
    // before any request is made.
    client = serviceClient(service);
  } catch (err) {
    return refuse(failureText(err));
  }
  try {
    let places: Array<Record<string, unknown>>;
    if (client instanceof ConfluenceClient) {
      // Asks for global spaces only. A space without a name is shown under its key.
      places = (await client.spaces({ type: 'global' })).map((s) => ({ key: s.key, name: s.name || s.key }));
    } else if (client instanceof YouTrackClient) {
      places = (await client.projects()).map((s) => ({ key: s.key, name: s.name, id: s.id }));
    } else {
      const answer = await client.get('/rest/api/2/project');
      // An answer that is not a list gives no places, and entries that are not objects are
      // dropped. A project { key: 'AB' } with no name is shown as 'AB'.
      places = (Array.isArray(answer) ? answer : []).filter(isPlainObject).map((s) => {
        const key = filledText(s.key) ?? '';
        return { key, name: filledText(s.name) ?? key };
      });
    }
    return { ok: true, service, places };
  } catch (err) {
    return refuse(failureText(err));
  }
}

// ---- step ----

const NO_ID_IN_LINK = 'В этой ссылке нет номера страницы, а спросить его у Confluence не получилось: ';

/**
 * Shortens an address to scheme, host and port for messages, and returns unparsable text as it is.
 * The comparison of servers is left to sameOrigin.
 */
function originText(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/**
 * Stored credentials go to the configured server only, and a page id read from another
 * server's link would name some other page of ours: such a link is refused.
 */
function foreignLink(link: { baseUrl: string }): string | undefined {
  // Undefined means the link may be used, a string is the refusal to show. With no Confluence
  // configured there is no server to compare with, so the link passes.
  if (!isConfigured('confluence')) return undefined;
  const stored = getAuth('confluence');
  if (sameOrigin(link.baseUrl, stored.url)) return undefined;
  return `Ссылка ведёт на сервер ${originText(link.baseUrl)}, а настроен Confluence на ${originText(stored.url)}. Вставьте ссылку на страницу настроенного Confluence.`;
}

/** A pasted document link or id as the document's id and title; "/display/" links are asked of Confluence. */
export async function resolveDocumentRef(text: string): Promise<DocumentRef | string> {
  // A string result is a refusal text, an object is the document; callers tell them apart with
  // typeof. Text that already holds an id is settled here without a request.
  const offline = parseDocumentRef(text);
  if (offline) return offline;
  const link = parsePageUrl(text);
  if (!link || !link.spaceKey || !link.title) {
    return 'Это не похоже ни на ссылку на документ, ни на его идентификатор. Откройте документ в браузере и скопируйте адрес из адресной строки.';
  }
  if (!isConfigured('confluence')) return `${NO_ID_IN_LINK}доступ к Confluence ещё не настроен. Настройте доступ и вставьте ссылку заново.`;
  // Must come before the search: findPage would look for the link's space and title on the
  // configured server, whatever server the link itself names.
  const foreign = foreignLink(link);
  if (foreign) return foreign;
  let page: Record<string, unknown> | null;
  try {
    page = await (serviceClient('confluence') as ConfluenceClient).findPage(link.spaceKey, link.title);
  } catch (err) {
    return `${NO_ID_IN_LINK}${failureText(err)}`;
  }
  const id = page ? page.id : undefined;
  if (!page || id === undefined || id === null || id === '') {
    return `В пространстве «${link.spaceKey}» нет страницы «${link.title}». Проверьте ссылку: страницу могли переименовать или перенести.`;
  }
  // The id is turned into text, so 123 from the service is stored as '123'. The service's title is
  // preferred to the one in the link.
  return { ref: String(id), title: filledText(page.title) ?? link.title };
}

/**
 * Zero, false and a string of spaces are not empty here.
 */
function emptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The named texts a payload group carries; an emptied one becomes null. */
function textsOf(from: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  // An absent key and an emptied one mean different things: { skill: '' } gives { skill: null },
  // while the missing 'instruction' stays out of the patch and is left unchanged.
  const group: Record<string, unknown> = {};
  for (const key of keys) if (hasOwn(from, key)) group[key] = emptyValue(from[key]) ? null : from[key];
  return group;
}

/** The step patch of a payload, group by group: only what the payload carries enters it. */
async function buildPatch(p: Payload): Promise<{ patch: Record<string, unknown> } | { refusal: string }> {
  const patch: Record<string, unknown> = {};
  if (typeof p.enabled === 'boolean') patch.enabled = p.enabled;

  if (isPlainObject(p.trigger)) {
    const t = p.trigger;
    const group: Record<string, unknown> = {};
    if (typeof t.kind === 'string') group.kind = t.kind;
    // An emptied event is marked with REMOVE, whereas an emptied description is kept as null.
    if (hasOwn(t, 'event')) group.event = emptyValue(t.event) ? REMOVE : t.event;
    if (hasOwn(t, 'description')) group.description = emptyValue(t.description) ? null : t.description;
    patch.trigger = group;
  }
  if (isPlainObject(p.action)) patch.action = textsOf(p.action, ['skill', 'instruction']);
  if (isPlainObject(p.target)) {
    const t = p.target;
    const group: Record<string, unknown> = {};
    // Values that are not strings are ignored rather than refused. An empty string does pass here,
    // but refilterOptions does not count it as a change.
    for (const key of ['connector', 'mode', 'where']) if (typeof t[key] === 'string') group[key] = t[key];
    if (hasOwn(t, 'ref')) {
      const ref = textOf(t.ref).trim();
      if (!ref) {
        // unlinking is meaningful and must reach the file
        group.ref = null;
        group.refTitle = null;
      } else {
        // May ask Confluence. A refusal ends the whole patch, so the other edits in the same
        // payload are not saved either.
        const resolved = await resolveDocumentRef(ref);
        if (typeof resolved === 'string') return { refusal: resolved };
        group.ref = resolved.ref;
        group.refTitle = resolved.title;
      }
    }
    patch.target = group;
  }
  if (isPlainObject(p.content)) patch.content = textsOf(p.content, ['template', 'hints']);
  if (isPlainObject(p.options)) {
    const group: Record<string, unknown> = {};
    // Blank options are skipped, so sending one does not clear the stored value; removal happens
    // in refilterOptions.
    for (const [name, value] of Object.entries(p.options)) if (isFilledText(value)) setOwn(group, name, value);
    patch.options = group;
  }
  return { patch };
}

/** Options that no longer apply to the step's new kind, connector or place are marked for removal. */
function refilterOptions(id: string, patch: Record<string, unknown>, folder: string): void {
  const trigger = (patch.trigger ?? {}) as Record<string, unknown>;
  const target = (patch.target ?? {}) as Record<string, unknown>;
  const kind = isFilledText(trigger.kind) ? trigger.kind : undefined;
  const connector = isFilledText(target.connector) ? target.connector : undefined;
  const where = isFilledText(target.where) ? target.where : undefined;
  // The set of valid options depends only on these three values, so a patch that touches none of
  // them leaves the options alone.
  if (kind === undefined && connector === undefined && where === undefined) return;
  const current = getStep(id, folder);
  if (!current) return;
  const currentTrigger: Record<string, unknown> = isPlainObject(current.trigger) ? current.trigger : {};
  const currentTarget: Record<string, unknown> = isPlainObject(current.target) ? current.target : {};
  // Each of the three is taken from the patch if given there, else from the stored step, since a
  // payload may change just one of them.
  const applies = optionsFor(kind ?? currentTrigger.kind, connector ?? currentTarget.connector, where ?? currentTarget.where);
  const options: Record<string, unknown> = {};
  if (isPlainObject(current.options)) for (const [k, v] of Object.entries(current.options)) setOwn(options, k, v);
  if (isPlainObject(patch.options)) for (const [k, v] of Object.entries(patch.options)) setOwn(options, k, v);
  // With stored { a: '1', b: '2' }, a patch of { b: '3' } and only b applicable, the result is {
  // a: REMOVE, b: '3' }. Patch values were laid over the stored ones first, so the new choice
  // survives.
  for (const name of Object.keys(options)) if (!hasOwn(applies, name)) options[name] = REMOVE;
  patch.options = options;
  // A new kind that is unknown or has no events drops the event, even one sent in the same
  // payload. The own-key test comes first because the lookup after it relies on the entry being
  // there.
  if (kind !== undefined && (!hasOwn(TRIGGERS, kind) || Object.keys(TRIGGERS[kind]!.events).length === 0)) {
    patch.trigger = { ...trigger, event: REMOVE };
  }
}

/**
 * Saves one step: build the patch, adjust its options to the new kind and place, then write. The
 * defaults are written before the patch is built, so refilterOptions can find the current step,
 * and they stay written even if the patch is then refused.
 */
export async function postStep(payload: unknown, folder: string = process.cwd()): Promise<WizardReply> {
  const p = payloadOf(payload);
  const id = textOf(p.id).trim();
  if (!id) return refuse('Не указан шаг.');
  // the first edit writes the defaults down; until then the repository is left untouched
  init(folder);
  const built = await buildPatch(p);
  if ('refusal' in built) return refuse(built.refusal);
  const { patch } = built;
  refilterOptions(id, patch, folder);
  // A payload with nothing but an id ends here.
  if (Object.keys(patch).length === 0) return refuse('Нечего сохранять.');
  let step: PipelineStep;
  try {
    step = updateStep(id, patch, folder);
  } catch (err) {
    return refuse(failureText(err));
  }
  return { ok: true, step, message: `Шаг «${textOf(step.name) || id}» сохранён.` };
}

// ---- connector, repository, branches, hook, first run ----

export function postConnector(payload: unknown, folder: string = process.cwd()): WizardReply {
  const p = payloadOf(payload);
  const name = textOf(p.name).trim();
  if (!isConnector(name)) return refuse(`Неизвестный сервис «${name}».`);
  const patch: Record<string, unknown> = {};
  if (isPlainObject(p.values)) {
    for (const [key, value] of Object.entries(p.values)) {
      // Only text and null are taken, and an empty text becomes null; numbers, booleans and nested
      // objects are left out.
      if (typeof value === 'string' || value === null) setOwn(patch, key, value === '' ? null : value);
    }
  }
  if (Object.keys(patch).length === 0) return refuse('Нечего сохранять.');
  // the older place of the base branch is read as the base branch: the same rules hold
  if (name === 'jira' && isFilledText(patch.baseBranch) && !isSafeRef(patch.baseBranch)) {
    // Checked before init, so a bad branch name does not cause the first write to the project.
    return refuse(`Некорректное имя ветки: «${patch.baseBranch}».`);
  }
  init(folder);
  if (name === 'jira' && isFilledText(patch.projectKey)) {
    try {
      // The project key goes through its own setter, whose error becomes the refusal. It is then
      // taken out of the patch so that setConnector does not write it a second time.
      setProjectKey(patch.projectKey, folder);
    } catch (err) {
      return refuse(failureText(err));
    }
    delete patch.projectKey;
  }
  if (name === 'confluence' && hasOwn(patch, 'guidePage')) {
    if (patch.guidePage === null) {
      // no search may run on the remains of an older link
      patch.guidePageId = null;
      patch.guidePageTitle = null;
      patch.guideSpace = null;
    } else {
      // The id, title and space are derived from the link and replace any sent alongside it, so
      // the four guide fields describe the same page. Unlike a step's document link, this one is
      // not looked up in Confluence, so the id may be null.
      const link = parsePageUrl(patch.guidePage);
      if (!link) {
        return refuse('Это не похоже на ссылку на страницу Confluence. Откройте руководство в браузере и скопируйте адрес из адресной строки.');
      }
      const foreign = foreignLink(link);
      if (foreign) return refuse(foreign);
      patch.guidePageId = link.id;
      patch.guidePageTitle = link.title;
      patch.guideSpace = link.spaceKey;
    }
  }
  if (Object.keys(patch).length > 0) setConnector(name, patch, folder);
  return { ok: true, connector: getConnector(name, folder), message: 'Сохранено.' };
}

export function postRepository(payload: unknown, folder: string = process.cwd()): WizardReply {
  const p = payloadOf(payload);
  // Three states: undefined leaves the branch alone, null clears it, text sets it. ' main ' is
  // stored as 'main', and a string of spaces clears.
  let baseBranch: string | null | undefined;
  if (typeof p.baseBranch === 'string' || p.baseBranch === null) {
    baseBranch = typeof p.baseBranch === 'string' && p.baseBranch.trim() !== '' ? p.baseBranch.trim() : null;
    // the name reaches git later: only what git's ref-name rules accept is kept
    if (baseBranch !== null && !isSafeRef(baseBranch)) return refuse(`Некорректное имя ветки: «${baseBranch}».`);
  }
  init(folder);
  if (baseBranch !== undefined) setRepository({ baseBranch }, folder);
  // this computer's watch lives in the repository-local state file; outside git nothing is written
  if (typeof p.watch === 'boolean' && !setWatch(p.watch, folder)) {
    // A failed write is a refusal only if there is a state file to name; with no path the reply is
    // still ok. The base branch was stored above, so this refusal concerns the watch alone.
    const file = statePath(folder);
    if (file) return refuse(`Не удалось записать файл ${file}. Наблюдение за основной веткой не сохранено.`);
  }
  return { ok: true, repository: getRepository(folder), watch: getWatch(folder), message: 'Сохранено.' };
}

export async function getBranches(folder: string = process.cwd()): Promise<WizardReply> {
  // A failed listing answers like a repository with no remote branches: ok with an empty list.
  let heads: Array<{ name: string }> = [];
  try {
    heads = await remoteHeads(folder);
  } catch {
    heads = [];
  }
  return { ok: true, branches: heads.map((h) => h.name) };
}

export interface HookOptions {
  cwd?: string;
  folder?: string;
  /** The hook recorder the block calls; default the plugin's own. */
  scriptPath?: string;
}

export function postHook(payload: unknown, opts: HookOptions | string = {}): WizardReply {
  // A plain string stands for the folder. In an object, `folder` wins over `cwd`, and the process
  // folder is the last resort.
  const o: HookOptions = typeof opts === 'string' ? { folder: opts } : opts ?? {};
  const folder = o.folder ?? o.cwd ?? process.cwd();
  const p = payloadOf(payload);
  if (!isGitRepo(folder)) return refuse('Это не git-репозиторий — хук ставить некуда.');
  // Only an explicit false removes the hook; a payload without `install` installs it.
  if (p.install === false) {
    const removed = uninstall(folder);
    if (removed.removed) return { ok: true, message: `Хук убран: ${removed.file}` };
    return refuse(removed.reason || 'Хук не убран.');
  }
  const result = install(o.scriptPath ?? defaultScriptPath(), folder);
  if (!result.installed) return refuse(result.reason || 'Не удалось поставить хук.');
  return { ok: true, message: result.mode === 'appended' ? 'Хук дописан к существующему pre-push.' : 'Git-хук pre-push установлен.' };
}

export function postFirstRun(payload: unknown, folder: string = process.cwd()): WizardReply {
  // Only a literal false reopens the wizard: {}, null and { done: 0 } all count as done.
  const done = payloadOf(payload).done !== false;
  let stored: boolean;
  try {
    stored = setFirstRunDone(done, folder);
  } catch (err) {
    return refuse(failureText(err));
  }
  // The message follows the value setFirstRunDone returned, not the one requested.
  return { ok: true, firstRunDone: stored, message: stored ? 'Настройка завершена.' : 'Мастер настройки открыт заново.' };
}
