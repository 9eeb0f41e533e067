// What App decides and does, apart from what it shows: the first screen, the moves
// between screens, the queue poll while a report is sent, and the switch to another
// project with the wait for its new server process.
import { reactive } from 'vue';
import { bridgeCall, bridgeSubscribe, modelState, wizardCall } from './bridge.js';
import { settleTrust } from './project-trust.js';
import { talkStore } from './talk-store.js';
import { fileNotes, noteDamagedState } from './file-notes.js';
import type { FolderPick, OpenAnswer, ProjectItem, StepCard, TalkRow, WorkspaceState } from './types.js';

export const QUEUE_POLL_MS = 3000;
export const SERVER_WAIT_TRIES = 40;
export const SERVER_WAIT_DELAY_MS = 250;
// A call waits in the shell's gate until a server process is attached; one try waits no longer.
const SERVER_TRY_MS = 2000;

export type Screen = 'actions' | 'talk' | 'settings' | 'first-run';

export interface WizardStateView {
  ready?: boolean;
  firstRunDone?: boolean;
  /** The configuration file is there but does not read: `damage` says why, `file` where. */
  corrupt?: boolean;
  damage?: string | null;
  file?: string;
  [key: string]: unknown;
}

/** A note about a file of the system that the person has to know of. */
export interface FileNote {
  text: string;
  file: string;
}

export const STATE_DAMAGED =
  'История разговоров прочитана из повреждённого файла состояния: восстановлено всё, что удалось прочитать. Повреждённая копия сохранена здесь:';

function configDamaged(damage: string | null | undefined): string {
  return (
    `Файл настроек процесса повреждён${damage ? `: ${damage}` : ''}. Приложение не перезаписывает его: ` +
    'исправьте файл или удалите его, чтобы действовали настройки по умолчанию.'
  );
}

export interface FrameDeps {
  /** The page address's query, e.g. "?gallery=1". */
  search?: string;
  confirm?: (text: string) => boolean;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const START_FAILED = 'Не удалось начать разговор.';
export const OPEN_FAILED = 'Не удалось открыть проект.';
export const OPEN_MANY_FAILED = 'Не удалось открыть проекты.';
export const SERVER_SLOW = 'Проект открывается дольше обычного. Перезапустите приложение.';

export function switchQuestion(name: string): string {
  return (
    `Агент сейчас отвечает, и переход в ${name} прервёт его.\n\n` +
    'Разговор останется в этом проекте и продолжится, когда вы вернётесь. Файлы в папке плагин не трогает.'
  );
}

export function appFrame(deps: FrameDeps = {}) {
  const search = deps.search ?? (typeof location !== 'undefined' ? location.search : '');
  const confirmBox = deps.confirm ?? ((text: string) => window.confirm(text));
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((t: unknown) => clearInterval(t as ReturnType<typeof setInterval>));
  const sleep = deps.sleep ?? sleepFor;

  const store = talkStore();
  let offAlive: (() => void) | null = null;
  let poll: unknown = null;
  let polling = false;
  let gone = false;

  const s = reactive({
    galleryOnly: new URLSearchParams(search).get('gallery') === '1',
    snapshot: null as WorkspaceState | null,
    screen: 'actions' as Screen,
    loaded: false,
    resumed: false,
    failure: null as string | null,
    historyOpen: true,
    pickedStepId: null as string | null,
    talkKey: 0,
    /** Identity of the other screens: a new value builds them anew, as for another project. */
    screenKey: 0,
    wizardState: null as WizardStateView | null,
    branchFailure: null as string | null,
    switching: false,
    found: null as FolderPick | null,
    forgetting: null as ProjectItem | null,
    /** Where the damaged state file was copied; the server tells it once. */
    get stateCopy(): string | null {
      return fileNotes.stateCopy;
    },
    set stateCopy(file: string | null) {
      fileNotes.stateCopy = file;
    },
    get cards(): StepCard[] {
      return Array.isArray(this.snapshot?.cards) ? this.snapshot.cards : [];
    },
    get talkTitle(): string {
      return this.cards.find((c) => c.id === this.pickedStepId)?.title ?? 'Новый разговор';
    },
    get firstRunNeeded(): boolean {
      // a damaged configuration is the person's to mend, not one to set up afresh over it
      const w = this.wizardState;
      return !!w && w.ready !== true && w.firstRunDone !== true && w.corrupt !== true;
    },
    get configNote(): FileNote | null {
      const w = this.wizardState;
      return w?.corrupt === true ? { text: configDamaged(w.damage), file: typeof w.file === 'string' ? w.file : '.claude/orvo.json' } : null;
    },
  });

  function listenAlive(): void {
    offAlive?.();
    offAlive = bridgeSubscribe('alive', () => void followShell());
  }

  // A new server process announced itself. After the page's own switch, or while the page
  // still loads, that is awaited there; otherwise the shell switched the project by itself
  // (its menu, its first folder dialog), and the page shows that project as if it had just started.
  let mounting = false;
  let following: Promise<void> | null = null;
  let followAgain = false;
  async function followShell(): Promise<void> {
    if (gone || s.galleryOnly || mounting || s.switching) return;
    if (following) {
      followAgain = true;
      return following;
    }
    following = (async () => {
      do {
        followAgain = false;
        await showCurrentProject();
      } while (followAgain && !gone);
    })();
    try {
      await following;
    } finally {
      following = null;
    }
  }

  async function showCurrentProject(): Promise<void> {
    if (!(await loadSnapshot())) return;
    const first = !s.loaded;
    s.loaded = true;
    void store.loadTalks();
    void store.loadProject();
    void store.loadQueue();
    if (first) void store.loadModels();
    const before = store.projects.current;
    await store.loadProjects();
    // the first process may announce itself only after the page has loaded from it: the same
    // project is only read again, another one is shown from its start
    const moved = first || store.projects.current !== before;
    const talking = !!s.snapshot?.talking;
    if (!(moved && talking)) await loadWizardState();
    if (!moved) return;
    stopQueuePoll();
    s.found = null;
    s.forgetting = null;
    s.branchFailure = null;
    s.pickedStepId = null;
    s.screenKey++;
    s.resumed = talking;
    if (talking) s.talkKey++;
    s.screen = talking ? 'talk' : s.firstRunNeeded ? 'first-run' : 'actions';
  }

  async function loadSnapshot(): Promise<boolean> {
    try {
      const answer = await bridgeCall<WorkspaceState>('state');
      s.snapshot = answer && typeof answer === 'object' ? answer : s.snapshot;
      noteDamagedState(answer);
      return true;
    } catch {
      return false;
    }
  }

  async function loadWizardState(): Promise<void> {
    try {
      const answer = await wizardCall<WizardStateView>('state');
      if (answer && typeof answer === 'object') s.wizardState = answer;
    } catch {
      // keeps what it had
    }
  }

  // The page is told nothing of what happens in a terminal meanwhile (a branch checked out,
  // a push that queued a report): what the header, the queue and the cards show is read
  // again when the person comes back to the window. A window brought back from hiding tells
  // both its focus and its visibility: one reading serves both.
  let returning: Promise<unknown> | null = null;
  function onReturn(): void {
    if (gone || s.galleryOnly || !s.loaded || mounting || s.switching || returning) return;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    returning = Promise.allSettled([store.loadProject(), store.loadQueue(), s.screen === 'actions' ? loadSnapshot() : null]).finally(
      () => (returning = null),
    );
  }

  function watchReturn(on: boolean): void {
    if (typeof window === 'undefined') return;
    const change = on ? 'addEventListener' : 'removeEventListener';
    window[change]('focus', onReturn);
    document[change]('visibilitychange', onReturn);
  }

  async function mount(): Promise<void> {
    listenAlive();
    if (s.galleryOnly) return;
    watchReturn(true);
    mounting = true;
    try {
      await mountScreens();
    } finally {
      mounting = false;
    }
  }

  async function mountScreens(): Promise<void> {
    if (!(await loadSnapshot())) {
      s.snapshot = { cards: [] };
      s.screen = 'settings';
      return;
    }
    s.loaded = true;
    void store.loadTalks();
    void store.loadProject();
    void store.loadQueue();
    void store.loadProjects();
    void store.loadModels();
    if (s.snapshot?.talking) {
      s.resumed = true;
      s.screen = 'talk';
      return;
    }
    await loadWizardState();
    if (s.firstRunNeeded) s.screen = 'first-run';
  }

  function unmount(): void {
    gone = true;
    watchReturn(false);
    offAlive?.();
    offAlive = null;
    stopQueuePoll();
    store.stop();
  }

  async function resendModel(): Promise<void> {
    const model = modelState.rememberedModel;
    if (!model) return;
    try {
      await bridgeCall('model/set', { model });
    } catch {
      // the talk keeps the program's model
    }
  }

  async function startTalk(stepId: string, mode: unknown = null): Promise<boolean> {
    s.failure = null;
    if (!(await settleTrust())) return false;
    try {
      await bridgeCall('start', { stepId, mode: mode ?? null });
    } catch (err) {
      s.failure = (err instanceof Error && err.message) || START_FAILED;
      return false;
    }
    await resendModel();
    s.resumed = false;
    s.pickedStepId = stepId;
    s.talkKey++;
    s.screen = 'talk';
    void store.loadTalks();
    return true;
  }

  async function openHistory(row: TalkRow): Promise<void> {
    if (!(await store.openTalk(row, { follow: false }))) {
      await store.loadTalks();
      return;
    }
    s.resumed = false;
    s.pickedStepId = row.stepId ?? null;
    s.talkKey++;
    s.screen = 'talk';
    await store.loadTalks();
  }

  async function closeHistory(row: TalkRow): Promise<void> {
    const closed = await store.closeTalk(row);
    await store.loadTalks();
    if (closed && row.current && s.screen === 'talk') s.screen = 'actions';
  }

  async function freshFromHistory(): Promise<void> {
    s.screen = 'actions';
    await store.loadTalks();
  }

  async function switchBranch(name: string): Promise<void> {
    s.branchFailure = null;
    const answer = await store.switchBranch(name);
    if (!answer.ok) {
      s.branchFailure = answer.error ?? null;
      return;
    }
    await loadSnapshot();
  }

  function stopQueuePoll(): void {
    if (poll !== null) stopEvery(poll);
    poll = null;
  }

  function startQueuePoll(): void {
    if (poll !== null || gone) return;
    poll = every(async () => {
      if (polling) return;
      polling = true;
      try {
        await store.loadQueue();
        if (!store.queue.items.some((i) => i.status && i.status.state === 'sending')) stopQueuePoll();
      } finally {
        polling = false;
      }
    }, QUEUE_POLL_MS);
  }

  async function sendReport(row: { issueKey: string | null; branch: string | null }): Promise<void> {
    await store.sendReport(row);
    startQueuePoll();
  }

  async function waitForServer(): Promise<boolean> {
    for (let i = 0; i < SERVER_WAIT_TRIES; i++) {
      try {
        await Promise.race([
          bridgeCall('project'),
          sleep(SERVER_TRY_MS).then(() => Promise.reject(new Error('timeout'))),
        ]);
        return true;
      } catch {
        if (i < SERVER_WAIT_TRIES - 1) await sleep(SERVER_WAIT_DELAY_MS);
      }
    }
    return false;
  }

  async function finishSwitch(): Promise<void> {
    if (!(await waitForServer())) {
      s.switching = false;
      s.failure = SERVER_SLOW;
      return;
    }
    listenAlive();
    s.resumed = false;
    s.screenKey++;
    await loadSnapshot();
    void store.loadTalks();
    void store.loadProject();
    void store.loadQueue();
    await store.loadProjects();
    await loadWizardState();
    s.screen = s.firstRunNeeded ? 'first-run' : 'actions';
    s.switching = false;
  }

  async function switchProject(path: string): Promise<void> {
    if (s.switching) return;
    s.failure = null;
    await loadSnapshot();
    if (s.snapshot?.talking || s.snapshot?.waiting) {
      const name = store.projects.items.find((i) => i.path === path)?.name || 'другой проект';
      if (!confirmBox(switchQuestion(name))) return;
    }
    if (s.switching) return;
    s.switching = true;
    stopQueuePoll();
    let answer: OpenAnswer;
    try {
      const a = await bridgeCall<OpenAnswer>('projects/open', { path });
      answer = a && typeof a === 'object' ? a : { ok: false };
    } catch {
      answer = { ok: false, error: OPEN_FAILED };
    }
    if (answer.ok !== true) {
      s.switching = false;
      s.failure = answer.error || OPEN_FAILED;
      await store.loadProjects();
      return;
    }
    await finishSwitch();
  }

  async function openMany(paths: string[]): Promise<void> {
    s.found = null;
    s.failure = null;
    if (s.switching) return;
    s.switching = true;
    stopQueuePoll();
    const answer = await store.openProjects(paths);
    if (answer.ok !== true) {
      s.switching = false;
      s.failure = answer.error || OPEN_MANY_FAILED;
      return;
    }
    await finishSwitch();
  }

  async function pickFolder(): Promise<void> {
    const pick = await store.pickProject();
    if (pick) s.found = pick;
  }

  async function firstRunDone(): Promise<void> {
    s.screen = 'actions';
    // the first run may have set the project key the actions screen shows
    await Promise.all([loadSnapshot(), loadWizardState(), store.loadProject()]);
  }

  async function settingsBack(): Promise<void> {
    s.screen = 'actions';
    await loadSnapshot();
  }

  /** After the person mended or removed the configuration file. */
  async function recheckConfig(): Promise<void> {
    await Promise.all([loadSnapshot(), loadWizardState()]);
    if (s.firstRunNeeded && s.screen === 'actions') s.screen = 'first-run';
  }

  async function restartFirstRun(): Promise<void> {
    await loadWizardState();
    s.screen = 'first-run';
  }

  function talkPicked(stepId: string): void {
    s.pickedStepId = stepId;
    s.resumed = false;
  }

  function talkBack(): void {
    s.screen = 'actions';
    void store.loadTalks();
    // the talk may have added to the day's counts and changed what the cards offer
    void store.loadProject();
    void loadSnapshot();
  }

  async function confirmForget(): Promise<void> {
    const item = s.forgetting;
    s.forgetting = null;
    if (item) await store.forgetProject(item.path);
  }

  return Object.assign(s, {
    store,
    mount,
    unmount,
    loadSnapshot,
    loadWizardState,
    startTalk,
    openHistory,
    closeHistory,
    freshFromHistory,
    switchBranch,
    sendReport,
    startQueuePoll,
    stopQueuePoll,
    waitForServer,
    switchProject,
    openMany,
    pickFolder,
    firstRunDone,
    recheckConfig,
    settingsBack,
    restartFirstRun,
    talkPicked,
    talkBack,
    confirmForget,
  });
}

export type AppFrame = ReturnType<typeof appFrame>;
