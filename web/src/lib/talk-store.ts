// One store of workspace data and the owner of the page's talk, project, model and
// queue calls. App holds one, each talk screen another; shared values live in
// projectStore and modelState.
import { reactive, watch } from 'vue';
import { bridgeCall, bridgeHealth, bridgeSubscribe, modelState, projectStore } from './bridge.js';
import { noteDamagedState } from './file-notes.js';
import { settleTrust } from './project-trust.js';
import type {
  FeedRecord,
  FolderPick,
  HelperAction,
  OpenAnswer,
  ProjectHeader,
  ProjectItem,
  QueueRow,
  StepRow,
  TalkRow,
  UsageRecord,
  WorkspaceState,
} from './types.js';
import { isRecord, listOf, stringOr } from './loose.js';

type Rec = Record<string, unknown>;

export function upsertFeedRecord(feed: FeedRecord[], record: FeedRecord): FeedRecord[] {
  const at = feed.findIndex((r) => r.id === record.id);
  if (at < 0) return [...feed, record];
  const next = feed.slice();
  next[at] = record;
  return next;
}

export function mergeHelperAction(actions: HelperAction[], action: unknown): HelperAction[] {
  if (!isRecord(action)) return actions;
  const id = action.toolUseId;
  const at = id ? actions.findIndex((a) => a.toolUseId === id) : -1;
  if (at < 0) return [...actions, action as HelperAction];
  const next = actions.slice();
  next[at] = { ...actions[at], ...action };
  return next;
}

const HELPER_FIELDS = ['now', 'status', 'finishedAt', 'durationMs', 'answer'] as const;

export function mergeHelperUpdate(feed: FeedRecord[], update: Rec): FeedRecord[] {
  const at = feed.findIndex((r) => r.id === update.id && r.type === 'helper');
  if (at < 0) return feed;
  const old = feed[at];
  const merged: FeedRecord = { ...old };
  for (const key of HELPER_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(update, key) && update[key] !== undefined) merged[key] = update[key];
  }
  merged.actions = mergeHelperAction(Array.isArray(old.actions) ? old.actions : [], update.action);
  const next = feed.slice();
  next[at] = merged;
  return next;
}

export function retitleCurrentTalk(talks: TalkRow[], title: unknown): void {
  const text = typeof title === 'string' ? title.trim() : '';
  if (!text) return;
  const row = talks.find((t) => t.current === true);
  if (row) row.title = text;
}

function modelParts(value: unknown): { family: string; version: string } | null {
  let s = (value == null ? '' : String(value)).toLowerCase();
  s = s.replace(/\[[^\]]*\]/g, '').replace(/^claude-/, '').replace(/-\d{8}$/, '');
  const m = /^([a-z]+)(?:-([0-9-]+))?$/.exec(s);
  return m ? { family: m[1], version: (m[2] ?? '').replace(/-/g, '.') } : null;
}

/** Whether a reported model id is the one picked ("opus" matches any opus id). */
export function sameModel(a: unknown, b: unknown): boolean {
  const x = modelParts(a);
  const y = modelParts(b);
  if (!x || !y || x.family !== y.family) return false;
  if (!x.version || !y.version) return true;
  return x.version === y.version;
}

/** What the activity line says while the turn is over and a helper works on. */
export const BACKGROUND_TEXT = 'Помощник работает в фоне';

export interface TalkStore {
  feed: FeedRecord[];
  activity: string | null;
  waiting: boolean;
  pending: { label: string } | null;
  stepId: string | null;
  usage: UsageRecord | null;
  issueKeys: string[];
  talks: TalkRow[];
  steps: StepRow[];
  projects: { current: string | null; items: ProjectItem[] };
  queue: { items: QueueRow[]; writable: boolean; writeWarning: string | null };
  readonly helpers: FeedRecord[];
  /** No turn runs, yet a helper still works in the background. */
  readonly backgroundWork: boolean;
  readonly model: string;
  readonly project: ProjectHeader | null;
  readonly models: string[];
  readonly modelNames: Record<string, string>;
  readonly modelLegacy: { id: string; name: string }[];
  readonly defaultModel: string;
  load(): Promise<boolean>;
  loadTalks(): Promise<boolean>;
  loadProject(): Promise<void>;
  loadProjects(): Promise<void>;
  loadBranches(): Promise<void>;
  loadQueue(): Promise<void>;
  /** The agent's models; `fresh` asks the agent program again instead of taking the kept list. */
  loadModels(opts?: { fresh?: boolean }): Promise<void>;
  pickProject(): Promise<FolderPick | null>;
  openProjects(paths: string[]): Promise<OpenAnswer>;
  forgetProject(path: string): Promise<void>;
  say(text: string): Promise<boolean>;
  choose(id: number, option: number): Promise<boolean>;
  decide(id: number, allow: boolean): Promise<boolean>;
  interrupt(): Promise<boolean>;
  setModel(model: string): Promise<void>;
  switchBranch(name: string): Promise<OpenAnswer>;
  sendReport(row: { issueKey: string | null; branch: string | null }): Promise<void>;
  listen(): void;
  stop(): void;
  startStep(stepId: string): Promise<boolean>;
  openTalk(row: TalkRow, options?: { follow?: boolean }): Promise<boolean>;
  closeTalk(row: TalkRow): Promise<boolean>;
  handoff(stepId: string): Promise<boolean>;
}

async function succeeds(name: string, payload?: unknown): Promise<boolean> {
  try {
    await bridgeCall(name, payload);
    return true;
  } catch {
    return false;
  }
}

export function talkStore(): TalkStore {
  let unsubscribe: (() => void) | null = null;

  const s = reactive({
    feed: [] as FeedRecord[],
    activity: null as string | null,
    waiting: false,
    pending: null as { label: string } | null,
    stepId: null as string | null,
    usage: null as UsageRecord | null,
    issueKeys: [] as string[],
    talks: [] as TalkRow[],
    steps: [] as StepRow[],
    projects: { current: null as string | null, items: [] as ProjectItem[] },
    queue: { items: [] as QueueRow[], writable: true, writeWarning: null as string | null },
    get helpers(): FeedRecord[] {
      return this.feed.filter((r) => r.type === 'helper');
    },
    get backgroundWork(): boolean {
      // a stopped server process runs no helper any more
      return !this.waiting && !bridgeHealth.serverGone && this.helpers.some((r) => r.status !== 'done');
    },
    get model(): string {
      const usageModel = this.usage && typeof this.usage.model === 'string' ? this.usage.model : '';
      return modelState.pendingModel || usageModel || modelState.rememberedModel || modelState.defaultModel || '';
    },
    get project() {
      return projectStore.project;
    },
    get models() {
      return modelState.models;
    },
    get modelNames() {
      return modelState.modelNames;
    },
    get modelLegacy() {
      return modelState.modelLegacy;
    },
    get defaultModel() {
      return modelState.defaultModel;
    },
  });

  // with its server process gone the agent's turn is over: nothing goes on working on screen
  watch(
    () => bridgeHealth.serverGone,
    (gone) => {
      if (!gone) return;
      s.waiting = false;
      s.activity = null;
    },
  );

  async function load(): Promise<boolean> {
    let a: WorkspaceState;
    try {
      a = await bridgeCall<WorkspaceState>('state');
    } catch {
      return false;
    }
    if (!isRecord(a)) return false;
    noteDamagedState(a);
    s.feed = listOf<FeedRecord>(a.feed);
    s.activity = stringOr(a.activity, null);
    s.waiting = !!a.waiting;
    s.pending = isRecord(a.pending) ? (a.pending as { label: string }) : null;
    s.stepId = stringOr(a.stepId, null);
    s.usage = isRecord(a.usage) ? (a.usage as UsageRecord) : null;
    s.issueKeys = listOf<string>(a.issueKeys);
    return true;
  }

  async function loadTalks(): Promise<boolean> {
    try {
      const a = await bridgeCall<Rec>('talks');
      if (!isRecord(a)) return false;
      s.talks = listOf<TalkRow>(a.talks);
      s.steps = listOf<StepRow>(a.steps);
      return true;
    } catch {
      return false;
    }
  }

  async function loadBranches(): Promise<void> {
    const paths = s.projects.items.filter((i) => i.exists === true).map((i) => i.path);
    if (paths.length === 0) return;
    let map: unknown;
    try {
      map = await bridgeCall('projects/branches', { paths });
    } catch {
      return;
    }
    if (!isRecord(map)) return;
    for (const item of s.projects.items) item.branch = stringOr(map[item.path], null);
  }

  async function loadProjects(): Promise<void> {
    let a: unknown;
    try {
      a = await bridgeCall('projects/list');
    } catch {
      return;
    }
    if (!isRecord(a)) return;
    // Until the branches arrive an item keeps the branch it showed before.
    const before = new Map(s.projects.items.map((i) => [i.path, i.branch]));
    s.projects = {
      current: stringOr(a.current, null),
      items: listOf<Rec>(a.items).filter(isRecord).map((i) => ({
        ...(i as unknown as ProjectItem),
        branch: before.get(i.path as string) ?? null,
      })),
    };
    await loadBranches();
  }

  async function loadQueue(): Promise<void> {
    try {
      const a = await bridgeCall<Rec>('queue');
      if (!isRecord(a)) return;
      s.queue = {
        items: listOf<QueueRow>(a.items),
        writable: a.writable !== false,
        writeWarning: stringOr(a.writeWarning, null),
      };
    } catch {
      // keeps the queue it had
    }
  }

  async function loadModels(opts: { fresh?: boolean } = {}): Promise<void> {
    let list: unknown = null;
    try {
      list = await (opts.fresh ? bridgeCall('model/list', { fresh: true }) : bridgeCall('model/list'));
    } catch {
      list = null;
    }
    modelState.models = isRecord(list) ? listOf<string>(list.available) : [];
    modelState.defaultModel = isRecord(list) ? stringOr(list.current, '') : '';

    void bridgeCall('model/details').then(
      (d) => {
        if (!isRecord(d)) return;
        modelState.modelNames = isRecord(d.names) ? (d.names as Record<string, string>) : {};
        modelState.modelLegacy = listOf<{ id: string; name: string }>(d.legacy);
      },
      () => {},
    );

    let remembered: unknown;
    try {
      remembered = await bridgeCall('model/remembered');
    } catch {
      return;
    }
    const model = isRecord(remembered) && typeof remembered.model === 'string' ? remembered.model : '';
    if (!model) return;
    if (modelState.models.includes(model)) {
      modelState.rememberedModel = model;
    } else if (modelState.models.length > 0) {
      await succeeds('model/remember', { model: '' });
    }
  }

  async function pickProject(): Promise<FolderPick | null> {
    let pick: unknown;
    try {
      pick = await bridgeCall('projects/pick');
    } catch {
      return null;
    }
    if (!isRecord(pick)) return null;
    let branch: string | null = null;
    if (pick.hasGit === true) {
      try {
        const map = await bridgeCall('projects/branches', { paths: [pick.dir] });
        branch = isRecord(map) ? stringOr(map[pick.dir as string], null) : null;
      } catch {
        branch = null;
      }
    }
    return { ...(pick as unknown as FolderPick), branch };
  }

  async function openProjects(paths: string[]): Promise<OpenAnswer> {
    const failed = { ok: false, error: 'Не удалось открыть проекты.' };
    try {
      const a = await bridgeCall<OpenAnswer>('projects/open-many', { paths });
      return isRecord(a) ? a : failed;
    } catch {
      return failed;
    }
  }

  async function forgetProject(path: string): Promise<void> {
    await succeeds('projects/forget', { path });
    await loadProjects();
  }

  async function say(text: string): Promise<boolean> {
    s.pending = null;
    const t = typeof text === 'string' ? text.trim() : '';
    if (!t || s.waiting) return false;
    s.waiting = true;
    try {
      const a = await bridgeCall<Rec>('say', { text: t });
      if (isRecord(a) && a.accepted === true) return true;
    } catch {
      // refused below
    }
    s.waiting = false;
    return false;
  }

  async function setModel(model: string): Promise<void> {
    if (!model) return;
    const old = modelState.rememberedModel;
    modelState.rememberedModel = model;
    modelState.pendingModel = model;
    try {
      await bridgeCall('model/set', { model });
    } catch {
      modelState.rememberedModel = old;
      modelState.pendingModel = null;
      return;
    }
    await succeeds('model/remember', { model });
  }

  async function switchBranch(name: string): Promise<OpenAnswer> {
    try {
      await bridgeCall('branch', { name });
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      return { ok: false, error: message || 'Не удалось переключить ветку' };
    }
    await projectStore.loadProject();
    return { ok: true };
  }

  async function sendReport(row: { issueKey: string | null; branch: string | null }): Promise<void> {
    await succeeds('queue/report', { issueKey: row.issueKey, branch: row.branch });
    await loadQueue();
  }

  function apply(item: unknown): void {
    try {
      if (!isRecord(item)) return;
      switch (item.type) {
        case 'activity':
          s.activity = stringOr(item.activity, null);
          s.waiting = true;
          return;
        case 'quiet':
          s.activity = null;
          s.waiting = false;
          return;
        case 'usage': {
          s.usage = isRecord(item.usage) ? (item.usage as UsageRecord) : null;
          const pending = modelState.pendingModel;
          if (pending && sameModel(s.usage?.model, pending)) modelState.pendingModel = null;
          return;
        }
        case 'issues':
          s.issueKeys = listOf<string>(item.keys);
          return;
        case 'title':
          retitleCurrentTalk(s.talks, item.title);
          return;
        case 'helper-update':
          s.feed = mergeHelperUpdate(s.feed, item);
          return;
        default: {
          const record = item as unknown as FeedRecord;
          s.feed = upsertFeedRecord(s.feed, record);
          if (record.type === 'human') s.waiting = true;
          else if (record.type === 'error') {
            s.activity = null;
            s.waiting = false;
          }
        }
      }
    } catch {
      // a broken item is dropped; the next one is handled as usual
    }
  }

  function listen(): void {
    if (unsubscribe) return;
    unsubscribe = bridgeSubscribe('feed', apply);
  }

  function stop(): void {
    if (!unsubscribe) return;
    const off = unsubscribe;
    unsubscribe = null;
    off();
  }

  async function talkCall(name: string, payload: unknown, refresh: boolean): Promise<boolean> {
    if (!(await succeeds(name, payload))) return false;
    const remembered = modelState.rememberedModel;
    if (remembered) await succeeds('model/set', { model: remembered });
    if (refresh) {
      stop();
      await load();
      listen();
      await loadTalks();
    }
    return true;
  }

  return Object.assign(s, {
    load,
    loadTalks,
    loadProject: () => projectStore.loadProject(),
    loadProjects,
    loadBranches,
    loadQueue,
    loadModels,
    pickProject,
    openProjects,
    forgetProject,
    say,
    choose: (id: number, option: number) => succeeds('choice', { id, option }),
    decide: (id: number, allow: boolean) => succeeds('permission', { id, allow }),
    interrupt: () => succeeds('interrupt'),
    setModel,
    switchBranch,
    sendReport,
    listen,
    stop,
    startStep: async (stepId: string) => (await settleTrust()) && talkCall('start', { stepId }, true),
    // a saved talk starts its agent again: the same question as a new one
    openTalk: async (row: TalkRow, options: { follow?: boolean } = {}) =>
      (row.live || (await settleTrust())) &&
      talkCall('talks/open', row.live ? { id: row.id } : { sessionId: row.sessionId }, options.follow !== false),
    closeTalk: async (row: TalkRow) => (row.live ? talkCall('talks/close', { id: row.id }, false) : false),
    handoff: (stepId: string) => talkCall('handoff', { stepId }, false),
  }) as unknown as TalkStore;
}
