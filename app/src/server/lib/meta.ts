// Jira's per-project schema (projects, link types, createmeta, editmeta, transitions) with a day-long file cache.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { configDir } from './credentials.js';
import { writeFileAtomic } from './atomic-file.js';
import { CodedError } from './transport.js';
import { JiraError, issueSegment, type JiraClient } from './client.js';
import { listOf, recordOf, scalarText } from './loose.js';

/**
 * A day in milliseconds: 24 × 60 × 60 × 1000. readCache drops an entry only once its age exceeds
 * this, so one of exactly this age still counts.
 */
export const TTL_MS = 86400000;

type Rec = Record<string, unknown>;

/**
 * noCache skips only the reading. The fresh answer is still written by cached, so a call with it
 * also renews the entry for later callers.
 */
export interface CacheOptions {
  noCache?: boolean;
}

export interface Project {
  key: string;
  name: string;
  id: string;
}
export interface LinkType {
  id: string;
  name: string;
  inward: string;
  outward: string;
}
export interface LinkTypeMatch {
  type: LinkType;
  /**
   * Which phrase of the type the query matched; a match on the type's own name counts as outward.
   */
  direction: 'outward' | 'inward';
}
export interface IssueType {
  id: string;
  name: string;
  subtask: boolean;
  /**
   * Raw field descriptions keyed by field id, kept as Jira sent them; requiredFields, findFields
   * and fieldNames pick them apart when they need to.
   */
  fields: Record<string, Rec>;
}
export interface ProjectCreateMeta {
  key: string;
  name: string;
  issueTypes: IssueType[];
}
export interface RequiredField {
  id: string;
  name: string;
  type: string | undefined;
  custom: boolean;
  allowedValues: string[];
}
export interface FieldInfo {
  id: string;
  name: string;
  type: string | undefined;
  required: boolean;
  allowedValues: string[];
}
export interface EditMeta {
  /**
   * The upper-case project key under which the answer is cached, not the issue key that was asked
   * about.
   */
  project: string;
  fields: Record<string, FieldInfo>;
}
export interface FoundField {
  id: string;
  name: string;
  type: string | undefined;
  allowedValues: string[];
  source: 'create' | 'edit';
  /**
   * Set only for fields found through editMeta; those from createMeta leave it out, because there
   * it can differ between issue types.
   */
  required?: boolean;
}
export interface Transition {
  id: string;
  name: string;
  /**
   * Name of the status the transition leads to; undefined when the answer gives none, so
   * comparisons must check it first.
   */
  to: string | undefined;
  fields: Rec;
}

/**
 * Both sides of a name comparison go through this. Lower-casing has to come before the letter
 * replacement, which knows only the small ё: "  Ёлка   1 " becomes "елка 1". Null and undefined
 * become an empty string.
 */
export function normalize(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
}

export function cacheDir(): string {
  return join(configDir(), 'cache');
}

/**
 * Characters outside the listed set turn into underscores, path separators among them, so a name
 * built from a project key stays a single file name inside the cache folder: "createmeta-A/B"
 * gives "createmeta-A_B.json".
 */
function cacheFile(name: string): string {
  return join(cacheDir(), `${name.replace(/[^A-Za-z0-9_.-]/g, '_')}.json`);
}

/**
 * Undefined means there is nothing usable: reading switched off, no file, broken JSON, an entry of
 * the wrong shape or one past its age. The caller then loads afresh, so a damaged file never
 * surfaces as an error.
 */
export function readCache(name: string, opts: CacheOptions = {}): unknown {
  if (opts.noCache) return undefined;
  try {
    const file = cacheFile(name);
    if (!existsSync(file)) return undefined;
    const entry = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return undefined;
    const { savedAt, data } = entry as { savedAt?: unknown; data?: unknown };
    if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return undefined;
    if (Date.now() - savedAt > TTL_MS) return undefined;
    return data;
  } catch {
    return undefined;
  }
}

export function writeCache(name: string, data: unknown): void {
  try {
    const dir = cacheDir();
    if (!existsSync(dir)) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // The mode given to mkdir is narrowed by the process's umask, while chmod sets it exactly.
      // This happens only on creation; the permissions of an existing folder are left alone.
      if (process.platform !== 'win32') chmodSync(dir, 0o700);
    }
    // The time is stored beside the data because readCache judges age by savedAt, not by the
    // file's own date.
    writeFileAtomic(cacheFile(name), JSON.stringify({ savedAt: Date.now(), data }, null, 2), { mode: 0o600 });
  } catch {
    // the cache only saves time
  }
}

/**
 * Gives the number of files removed: 0 or 1 for a named entry, otherwise however many .json files
 * the folder held. Unlike reading and writing, a failed deletion reaches the caller.
 */
export function clearCache(name?: string): number {
  const dir = cacheDir();
  if (!existsSync(dir)) return 0;
  if (name !== undefined) {
    const file = cacheFile(name);
    if (!existsSync(file)) return 0;
    rmSync(file);
    return 1;
  }
  let removed = 0;
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.json')) continue;
    rmSync(join(dir, f));
    removed++;
  }
  return removed;
}

/** Allowed values as names: name, else value, else key; others dropped. */
function allowedNames(values: unknown): string[] {
  const out: string[] = [];
  for (const v of listOf(values)) {
    const r = recordOf(v);
    const n = scalarText(r.name) ?? scalarText(r.value) ?? scalarText(r.key);
    if (n !== undefined) out.push(n);
  }
  return out;
}

/**
 * Null counts as a miss, but an empty list is a hit and is served until it expires. When load
 * throws, nothing is written, so failures are not remembered. The stored data is cast to T without
 * a check: after a change to a cached type's shape, old entries can still come back for up to a
 * day unless the cache name changes too.
 */
async function cached<T>(name: string, opts: CacheOptions, load: () => Promise<T>): Promise<T> {
  const hit = readCache(name, opts);
  if (hit !== undefined && hit !== null) return hit as T;
  const fresh = await load();
  writeCache(name, fresh);
  return fresh;
}

export class Meta {
  constructor(readonly client: JiraClient) {}

  projects(opts: CacheOptions = {}): Promise<Project[]> {
    return cached('projects', opts, async () => {
      const raw = await this.client.get('/rest/api/2/project');
      // Thrown inside the loader, before cached writes, so an unexpected answer does not become
      // the project list for a day.
      if (!Array.isArray(raw)) throw new JiraError('Jira ответила на запрос списка проектов не списком.');
      return raw.map((p) => {
        const r = recordOf(p);
        return { key: scalarText(r.key) ?? '', name: scalarText(r.name) ?? '', id: scalarText(r.id) ?? '' };
      });
    });
  }

  /**
   * Compares without regard to case against the cached list; a project created since that list was
   * saved is found only with noCache or after expiry.
   */
  async projectExists(key: string, opts: CacheOptions = {}): Promise<boolean> {
    const want = String(key ?? '').toUpperCase();
    return (await this.projects(opts)).some((p) => String(p.key).toUpperCase() === want);
  }

  linkTypes(opts: CacheOptions = {}): Promise<LinkType[]> {
    return cached('linktypes', opts, async () => {
      const raw = await this.client.get('/rest/api/2/issueLinkType');
      return listOf(recordOf(raw).issueLinkTypes).map((t) => {
        const r = recordOf(t);
        return { id: scalarText(r.id) ?? '', name: scalarText(r.name) ?? '', inward: scalarText(r.inward) ?? '', outward: scalarText(r.outward) ?? '' };
      });
    });
  }

  /**
   * Three passes, from strict to loose: exact type name, exact phrase, then part of either. With a
   * type "Blocks" (outward "blocks", inward "is blocked by"), "is blocked by" matches in the
   * second pass and "blocked" in the third, both inward. Within a pass the first type in Jira's
   * order wins, and outward is tried before inward, so a type whose two phrases are equal gives
   * outward.
   */
  async resolveLinkType(query: string, opts: CacheOptions = {}): Promise<LinkTypeMatch | undefined> {
    const q = normalize(query);
    const types = await this.linkTypes(opts);
    for (const type of types) if (normalize(type.name) === q) return { type, direction: 'outward' };
    for (const type of types) {
      if (normalize(type.outward) === q) return { type, direction: 'outward' };
      if (normalize(type.inward) === q) return { type, direction: 'inward' };
    }
    for (const type of types) {
      if (normalize(type.name).includes(q) || normalize(type.outward).includes(q)) return { type, direction: 'outward' };
      if (normalize(type.inward).includes(q)) return { type, direction: 'inward' };
    }
    return undefined;
  }

  createMeta(projectKey: string, opts: CacheOptions = {}): Promise<ProjectCreateMeta> {
    // Upper-cased before it enters the cache name, so "abc" and "ABC" share one entry.
    const KEY = String(projectKey ?? '').toUpperCase();
    return cached(`createmeta-${KEY}`, opts, async () => {
      const raw = await this.client.get('/rest/api/2/issue/createmeta', {
        projectKeys: KEY,
        expand: 'projects.issuetypes.fields',
      });
      const project = listOf(recordOf(raw).projects)[0];
      // An absent project is an error rather than an empty result, and so is not cached: once
      // access is granted, the next call sees it.
      if (!project) {
        throw new CodedError('PROJECT_NOT_AVAILABLE', `Проект ${KEY} не найден или нет прав на создание задач в нём.`);
      }
      const p = recordOf(project);
      return {
        key: scalarText(p.key) ?? KEY,
        name: scalarText(p.name) ?? '',
        issueTypes: listOf(p.issuetypes).map((t) => {
          const r = recordOf(t);
          return {
            id: scalarText(r.id) ?? '',
            name: scalarText(r.name) ?? '',
            subtask: r.subtask === true,
            fields: recordOf(r.fields) as Record<string, Rec>,
          };
        }),
      };
    });
  }

  async issueTypeNames(projectKey: string, opts: CacheOptions = {}): Promise<string[]> {
    return (await this.createMeta(projectKey, opts)).issueTypes.map((t) => t.name);
  }

  /**
   * An exact name is settled first, so "task" picks "Task" even when "Sub-task" also contains it.
   * A partial name must fit exactly one type; several raise an error carrying the candidates, and
   * none gives undefined.
   */
  async resolveIssueType(projectKey: string, name: string, opts: CacheOptions = {}): Promise<IssueType | undefined> {
    const q = normalize(name);
    const types = (await this.createMeta(projectKey, opts)).issueTypes;
    const exact = types.find((t) => normalize(t.name) === q);
    if (exact) return exact;
    const near = types.filter((t) => normalize(t.name).includes(q));
    if (near.length === 1) return near[0];
    if (near.length > 1) {
      const names = near.map((t) => t.name);
      throw new CodedError('AMBIGUOUS_ISSUE_TYPE', `Неоднозначный тип задачи «${name}». Подходят: ${names.join(', ')}`, {
        candidates: names,
      });
    }
    return undefined;
  }

  /**
   * Lists what the caller still has to supply for a new issue of this type. Works on the type
   * already loaded and makes no request.
   */
  requiredFields(issueType: IssueType, opts: { provided?: Record<string, unknown> } = {}): RequiredField[] {
    const provided = opts.provided ?? {};
    const out: RequiredField[] = [];
    for (const [id, f] of Object.entries(issueType?.fields ?? {})) {
      const field = recordOf(f);
      if (field.required !== true) continue;
      if (['project', 'issuetype', 'reporter', 'summary'].includes(id)) continue;
      if (field.hasDefaultValue === true) continue;
      // Presence of the key is what counts, not its value: a field passed as null or an empty
      // string is treated as supplied.
      if (Object.prototype.hasOwnProperty.call(provided, id)) continue;
      out.push({
        id,
        name: scalarText(field.name) ?? id,
        type: scalarText(recordOf(field.schema).type),
        custom: id.startsWith('customfield_'),
        allowedValues: allowedNames(field.allowedValues),
      });
    }
    return out;
  }

  editMeta(issueKey: string, opts: CacheOptions & { projectKey?: string } = {}): Promise<EditMeta> {
    // An empty projectKey falls back to the part before the first hyphen: "abc-12" gives "ABC".
    // The entry is per project, so the first issue asked about answers for the project's other
    // issues until it expires.
    const KEY = String(opts.projectKey || String(issueKey ?? '').split('-')[0]).toUpperCase();
    return cached(`editmeta-${KEY}`, opts, async () => {
      const raw = await this.client.get(`/rest/api/2/issue/${issueSegment(issueKey)}/editmeta`);
      const fields: Record<string, FieldInfo> = {};
      for (const [id, f] of Object.entries(recordOf(recordOf(raw).fields))) {
        const field = recordOf(f);
        fields[id] = {
          id,
          name: scalarText(field.name) ?? id,
          type: scalarText(recordOf(field.schema).type),
          required: field.required === true,
          allowedValues: allowedNames(field.allowedValues),
        };
      }
      return { project: KEY, fields };
    });
  }

  /**
   * Searches the creation fields, then the editing fields, by part of the name. Each side fails
   * silently, so an empty list can mean either no match or no answer.
   */
  async findFields(query: string, opts: CacheOptions & { projectKey?: string; issueKey?: string } = {}): Promise<FoundField[]> {
    const q = normalize(query);
    const out: FoundField[] = [];
    const seen = new Set<string>();
    if (opts.projectKey) {
      try {
        const meta = await this.createMeta(opts.projectKey, { noCache: opts.noCache });
        for (const type of meta.issueTypes) {
          for (const [id, f] of Object.entries(type.fields)) {
            const field = recordOf(f);
            const name = scalarText(field.name) ?? id;
            // A field shared by several issue types is listed once, with the allowed values of the
            // first type that has it; the same set lets a creation entry win over an editing one.
            if (seen.has(id) || !normalize(name).includes(q)) continue;
            seen.add(id);
            out.push({ id, name, type: scalarText(recordOf(field.schema).type), allowedValues: allowedNames(field.allowedValues), source: 'create' });
          }
        }
      } catch {
        // the editing side may still answer
      }
    }
    if (opts.issueKey) {
      try {
        const meta = await this.editMeta(opts.issueKey, { noCache: opts.noCache, projectKey: opts.projectKey });
        for (const info of Object.values(meta.fields)) {
          if (seen.has(info.id) || !normalize(info.name).includes(q)) continue;
          seen.add(info.id);
          out.push({ ...info, source: 'edit' });
        }
      } catch {
        // nothing more to offer
      }
    }
    return out;
  }

  /**
   * Maps field ids to display names across all issue types; the first type that names an id
   * decides, and a nameless field stands under its id.
   */
  async fieldNames(projectKey: string, opts: CacheOptions = {}): Promise<Record<string, string>> {
    const names: Record<string, string> = {};
    for (const type of (await this.createMeta(projectKey, opts)).issueTypes) {
      for (const [id, f] of Object.entries(type.fields)) if (!(id in names)) names[id] = scalarText(recordOf(f).name) ?? id;
    }
    return names;
  }

  /**
   * Asked anew each time, without the cache, since the transitions on offer depend on the issue's
   * current status.
   */
  async transitions(issueKey: string): Promise<Transition[]> {
    const raw = await this.client.get(`/rest/api/2/issue/${issueSegment(issueKey)}/transitions`, { expand: 'transitions.fields' });
    return listOf(recordOf(raw).transitions).map((t) => {
      const r = recordOf(t);
      return { id: scalarText(r.id) ?? '', name: scalarText(r.name) ?? '', to: scalarText(recordOf(r.to).name), fields: recordOf(r.fields) };
    });
  }

  async resolveTransition(issueKey: string, query: string): Promise<{ transition: Transition | undefined; all: Transition[] }> {
    const all = await this.transitions(issueKey);
    const q = normalize(query);
    const byName = all.find((t) => normalize(t.name) === q);
    if (byName) return { transition: byName, all };
    // The target status is tried only after every transition name. With "Close" leading to "Done"
    // and "Done later" leading to "Hold", the query "done" picks "Close" here, before the partial
    // search could find both ambiguous.
    const byTarget = all.find((t) => t.to !== undefined && normalize(t.to) === q);
    if (byTarget) return { transition: byTarget, all };
    const near = all.filter((t) => normalize(t.name).includes(q) || (t.to !== undefined && normalize(t.to).includes(q)));
    if (near.length === 1) return { transition: near[0], all };
    if (near.length > 1) {
      throw new CodedError(
        'AMBIGUOUS_TRANSITION',
        `Неоднозначный переход «${query}». Подходят: ${near.map((t) => t.name).join(', ')}`,
        { candidates: near, all },
      );
    }
    // No match is not an error; the full list goes back with it so the caller can show what is
    // possible.
    return { transition: undefined, all };
  }
}
