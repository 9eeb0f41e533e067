// A talk: one conversation with one agent process. Agent events go in; feed
// records (kept) and signals (passing) come out to the subscribers.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { start as startAgent, type AgentSession, type StartOptions } from './agent-engine.js';
import { ERROR_TEXT, type AgentEvent, type AgentEventOf, type MessageUsage } from './agent-protocol.js';
import { activityFor, detailFor, isCardTool, NEUTRAL } from './agent-speech.js';
import { helperWords } from './helper-answer.js';
import { sessionDirFor, watch as watchTranscript } from './helper-watcher.js';
import { isRecord, textOf } from './loose.js';
import type {
  ActionRecord, AgentRecord, ChoiceOption, ChoiceRecord, DocumentRecord, ErrorRecord, FeedItem, FeedRecord, FeedSignal,
  HelperActionRecord, HelperRecord, HelperUpdate, HumanRecord, Limits, PermissionRecord, Question, Subscriber,
  SystemRecord, Talk, TalkDeps, TalkOptions, UsageSnapshot, WatchHelper,
} from './agent-records.js';

export type * from './agent-records.js';

export const THINKING = 'Думаю';
export const STOPPED_TEXT = 'Остановлено. Скажите, что делать дальше.';
export const RESTARTED_TEXT = 'Агент был остановлен и запущен снова: разговор продолжается.';
export const CHOICE_HINT = 'Выберите вариант или ответьте своими словами.';
/** The talk's activity while its turn is over and a helper still works in the background. */
export const BACKGROUND_TEXT = 'Помощник работает в фоне';

/** A question card from the agent's own question tool, or null when the call makes none. */
export function choiceFromTool(input: unknown): Question | null {
  const questions = isRecord(input) && Array.isArray(input.questions) ? input.questions : [];
  const first: unknown = questions[0];
  if (!isRecord(first)) return null;
  const raw = Array.isArray(first.options) ? first.options : [];
  const options: ChoiceOption[] = [];
  for (const o of raw) {
    if (!isRecord(o)) continue;
    const title = textOf(o.label === undefined || o.label === null ? o.title : o.label).trim();
    const desc = textOf(o.description === undefined || o.description === null ? o.desc : o.description).trim();
    if (title !== '') options.push({ title, desc });
  }
  if (options.length === 0) return null;
  const q = textOf(first.question).trim();
  return { question: q === '' ? textOf(first.header).trim() : q, hint: CHOICE_HINT, options };
}

function reportSubscriberError(err: unknown): void {
  const text = err instanceof Error ? err.stack ?? err.message : String(err);
  process.stderr.write(`orvo: подписчик разговора упал: ${text}\n`);
}

export function create(options: TalkOptions = {}, deps: TalkDeps = {}): Talk {
  const now = deps.now ?? (() => new Date());
  const stamp = (): string => now().toISOString();
  const home = deps.home ?? homedir();
  const onSubscriberError = deps.onSubscriberError ?? reportSubscriberError;
  const cwd = options.cwd;

  const feed: FeedRecord[] = [];
  let counter = 0;
  let activity: string | null = null;
  let waiting = false;
  let pending: { text: string; label: string } | null = null;
  let usage: UsageSnapshot | null = null;
  let limits: Limits | null = null;
  let limitsInFlight = false;
  const issueKeys: string[] = [];
  const awaiting = new Map<number, (answer: never) => void>();
  // document cards by the tool call that delivers them, to tell a refused delivery
  const deliveries = new Map<string, DocumentRecord>();
  let subscribers: Subscriber[] = [];

  // Ends of interrupted turns still to come, and whether a new turn began meanwhile:
  // such a late end must not end the new turn.
  let staleEnds = 0;
  let newTurnSinceStop = false;

  // sub-agent side
  const helpers = new Map<string, HelperRecord>();
  const helpersByTask = new Map<string, HelperRecord>();
  const helperStops = new Map<string, () => void>();
  const helperActionIds = new Map<number, Set<string>>();
  const helperRecords = new Map<string, HelperRecord>();
  // words already shown per helper: the live stream, the transcript and the final report repeat them
  const helperSaid = new Map<number, Set<string>>();
  let helperCount = 0;
  // turns begun by the person or the system; a turn the program starts by itself comes after one
  let turnsBegun = 0;
  // model changes sent: the program opens and ends a turn of its own for each, with no work in it
  let commandsSent = 0;

  const emit = (item: FeedItem): void => {
    for (const fn of subscribers.slice()) {
      try {
        fn(item);
      } catch (err) {
        onSubscriberError(err);
      }
    }
  };

  const add = <R extends FeedRecord>(fields: Omit<R, 'id' | 'at'>, at: string = stamp()): R => {
    counter += 1;
    const record = { id: counter, at, ...fields } as R;
    feed.push(record);
    emit(record);
    return record;
  };

  const signal = (item: FeedSignal): void => emit(item);

  // an engine option of the same name wins, but only when it is given a value
  const engineOptions: StartOptions = {};
  const lay = (from: Partial<StartOptions>): void => {
    for (const [key, value] of Object.entries(from)) {
      if (value !== undefined) (engineOptions as Record<string, unknown>)[key] = value;
    }
  };
  lay({ cwd, sessionId: options.sessionId, permissionTool: options.permissionTool });
  lay(isRecord(options.engineOptions) ? options.engineOptions : {});
  // An agent program that ended by itself (killed, crashed) is started again on the same
  // session by the next message; one stopped on purpose stays stopped. Lines of an earlier
  // process are not this talk's any more.
  let stopped = false;
  const startSession = (opts: StartOptions): AgentSession => {
    const next = (deps.start ?? startAgent)(opts);
    next.on((event) => {
      if (next === session) take(event);
    });
    return next;
  };
  let session: AgentSession = undefined as unknown as AgentSession;

  const mergeUsage = (add: Partial<Omit<MessageUsage, 'model'> & { window: number; model: string | null }>): void => {
    const old: UsageSnapshot = usage ?? { window: null };
    const next: UsageSnapshot = { ...old, ...add, window: add.window ? add.window : old.window ?? null };
    if (limits) next.limits = limits;
    usage = next;
    signal({ type: 'usage', usage: { ...next } });
  };

  const refreshLimits = (): void => {
    const query = options.limits;
    if (typeof query !== 'function' || limitsInFlight) return;
    limitsInFlight = true;
    Promise.resolve()
      .then(() => query({ cwd }))
      .then(
        (answer) => {
          limitsInFlight = false;
          if (answer === null || answer === undefined) return;
          limits = answer;
          usage = { ...(usage ?? { window: null }), limits: answer };
          signal({ type: 'usage', usage: { ...usage } });
        },
        () => {
          limitsInFlight = false;
        },
      );
  };

  // ---- sub-agents --------------------------------------------------------

  const defaultWatchHelper: WatchHelper = ({ toolUseId, onAction, onSay }) => {
    const sid = session.sessionId;
    if (!sid || !cwd) return () => {};
    const dir = sessionDirFor(home, cwd, sid);
    if (dir === null) return () => {};
    return watchTranscript({ subagentsDir: join(dir, 'subagents'), toolUseId, onAction: (a) => onAction(a), onSay });
  };
  const watchHelper = options.watchHelper ?? defaultWatchHelper;

  const helperUpdate = (update: HelperUpdate): void => signal(update);

  const pushAction = (record: HelperRecord, name: string, input: unknown, actionId: string | null): void => {
    if (isCardTool(name)) return;
    if (actionId) {
      let seen = helperActionIds.get(record.id);
      if (!seen) {
        seen = new Set();
        helperActionIds.set(record.id, seen);
      }
      if (seen.has(actionId)) return;
      seen.add(actionId);
    }
    const action: HelperActionRecord = { text: activityFor(name, input), detail: detailFor(name, input, process.env, cwd), toolUseId: actionId || null };
    record.now = action.text;
    record.actions.push(action);
    helperUpdate({ type: 'helper-update', id: record.id, now: record.now, action: { ...action } });
  };

  const pushResult = (record: HelperRecord, toolUseId: string | null, content: unknown): void => {
    const text = textOf(content).trim();
    if (text === '' || !toolUseId) return;
    const action = record.actions.find((a) => a.toolUseId === toolUseId);
    if (!action) return;
    action.result = text;
    helperUpdate({ type: 'helper-update', id: record.id, action: { ...action } });
  };

  const saidBy = (record: HelperRecord): Set<string> => {
    let said = helperSaid.get(record.id);
    if (!said) {
      said = new Set();
      helperSaid.set(record.id, said);
    }
    return said;
  };

  const pushSaid = (record: HelperRecord, text: unknown): void => {
    const t = textOf(text).trim();
    if (t === '') return;
    const said = saidBy(record);
    if (said.has(t)) return;
    said.add(t);
    record.answer = record.answer === undefined ? t : `${record.answer}\n\n${t}`;
    helperUpdate({ type: 'helper-update', id: record.id, answer: record.answer });
  };

  // the card said "will be written"; a delivery the tracker refused must not read as written
  const markDeliveryFailed = (toolUseId: string): void => {
    const card = deliveries.get(toolUseId);
    deliveries.delete(toolUseId);
    if (!card || card.decided !== 'allowed') return;
    card.failed = true;
    emit(card);
  };

  const keepAnswer = (toolUseId: string | null, content: unknown): void => {
    const text = helperWords(textOf(content));
    if (text === '' || !toolUseId) return;
    const record = helperRecords.get(toolUseId);
    if (!record) return;
    record.answer = text;
    saidBy(record).add(text);
    helperUpdate({ type: 'helper-update', id: record.id, answer: text });
  };

  const openHelper = (event: AgentEventOf<'tool'>): void => {
    const toolUseId = event.toolUseId as string;
    helperCount += 1;
    const startedAt = stamp();
    const record = add<HelperRecord>({
      type: 'helper',
      toolUseId,
      task: textOf(event.input.description).trim(),
      prompt: textOf(event.input.prompt).trim(),
      hue: (helperCount - 1) % 2,
      status: 'working',
      now: NEUTRAL,
      actions: [],
      startedAt,
      finishedAt: null,
      durationMs: null,
      taskId: null,
    }, startedAt);
    helpers.set(toolUseId, record);
    if (!helperRecords.has(toolUseId)) helperRecords.set(toolUseId, record);
    try {
      const stop = watchHelper({
        toolUseId,
        onAction: (a) => {
          if (helpers.get(toolUseId) === record) pushAction(record, a.name, isRecord(a.input) ? a.input : {}, a.id ?? null);
        },
        onSay: (text) => {
          if (helpers.get(toolUseId) === record) pushSaid(record, text);
        },
      });
      if (typeof stop === 'function') helperStops.set(toolUseId, stop as () => void);
    } catch {
      // the helper then shows its start and end, without transcript actions
    }
  };

  const closeHelper = (toolUseId: string | null, durationMs?: number | null): boolean => {
    if (!toolUseId) return false;
    const record = helpers.get(toolUseId);
    if (!record) return false;
    record.status = 'done';
    record.finishedAt = stamp();
    if (typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs >= 0) record.durationMs = durationMs;
    helpers.delete(toolUseId);
    helperActionIds.delete(record.id);
    if (record.taskId !== null && helpersByTask.get(record.taskId) === record) helpersByTask.delete(record.taskId);
    const stop = helperStops.get(toolUseId);
    helperStops.delete(toolUseId);
    if (stop) {
      try {
        stop();
      } catch {
        // a watcher that cannot stop is ignored
      }
    }
    helperUpdate({ type: 'helper-update', id: record.id, status: 'done', finishedAt: record.finishedAt, durationMs: record.durationMs });
    return true;
  };

  const closeAllHelpers = (): void => {
    for (const id of [...helpers.keys()]) closeHelper(id, null);
  };

  // The end of a turn closes the helpers that belonged to it; one in the background works on.
  const closeTurnHelpers = (): void => {
    for (const [id, record] of [...helpers]) if (!record.background) closeHelper(id, null);
  };

  const backgroundOpen = (): boolean => helpers.size > 0;

  const markBackground = (toolUseId: string | null): void => {
    const record = toolUseId ? helpers.get(toolUseId) : undefined;
    if (record) record.background = true;
  };

  // No turn runs: the activity tells whether a helper still works.
  const settleIdle = (): void => {
    activity = backgroundOpen() ? BACKGROUND_TEXT : null;
  };

  const feedHelper = (event: AgentEvent): boolean => {
    const parent = 'parentToolUseId' in event ? event.parentToolUseId : null;
    if (!parent) return false;
    const record = helpers.get(parent);
    if (!record) {
      // a helper that has ended still owns its late lines: they are not the main agent's
      return helperRecords.has(parent);
    }
    if (event.kind === 'tool') pushAction(record, event.name, event.input ?? {}, event.toolUseId ?? null);
    else if (event.kind === 'tool-result') pushResult(record, event.toolUseId, event.content);
    else if (event.kind === 'text') pushSaid(record, event.text);
    return true;
  };

  // ---- turn state --------------------------------------------------------

  const endTurnOnRefusal = (): void => {
    waiting = false;
    activity = null;
    add<ErrorRecord>({ type: 'error', text: ERROR_TEXT });
    signal({ type: 'quiet' });
  };

  const beginTurn = (): void => {
    waiting = true;
    activity = THINKING;
    turnsBegun += 1;
    if (staleEnds > 0) newTurnSinceStop = true;
    signal({ type: 'activity', activity });
  };

  // The agent ended its turn: what belonged to it closes, and the activity tells what still works.
  const endTurn = (): void => {
    waiting = false;
    closeTurnHelpers();
    settleIdle();
  };

  const revive = (): void => {
    if (session.alive || stopped) return;
    const sessionId = session.sessionId ?? engineOptions.sessionId;
    session = startSession({ ...engineOptions, sessionId: sessionId ?? undefined });
    add<SystemRecord>({ type: 'system', text: RESTARTED_TEXT });
  };

  const writeMessage = (text: string): boolean => {
    if (session.send(text)) return true;
    endTurnOnRefusal();
    return false;
  };

  // A turn end that belongs to an interrupted turn while a newer one runs.
  const lateEnd = (): boolean => {
    if (staleEnds === 0) return false;
    staleEnds -= 1;
    const late = newTurnSinceStop && waiting;
    if (staleEnds === 0) newTurnSinceStop = false;
    return late;
  };

  const take = (event: AgentEvent): void => {
    if (!isRecord(event)) return;
    const parent = 'parentToolUseId' in event ? event.parentToolUseId : null;
    if ('usage' in event && event.usage && !parent) mergeUsage(event.usage);
    switch (event.kind) {
      case 'session':
        if (event.model) mergeUsage({ model: event.model });
        // Each turn opens with this line. One that comes while no turn runs is a turn the
        // program starts by itself, as when a background helper has reported.
        if (!waiting) {
          if (commandsSent > 0) commandsSent -= 1;
          else if (turnsBegun > 0) beginTurn();
        }
        return;
      default:
        break;
    }
    if (feedHelper(event)) return;
    switch (event.kind) {
      case 'task-started': {
        if (event.background) markBackground(event.toolUseId);
        if (!event.taskId || !event.toolUseId) return;
        const record = helpers.get(event.toolUseId);
        if (!record) return;
        record.taskId = event.taskId;
        helpersByTask.set(event.taskId, record);
        return;
      }
      case 'task-finished': {
        let id = event.toolUseId && helpers.has(event.toolUseId) ? event.toolUseId : null;
        if (!id && event.taskId) id = helpersByTask.get(event.taskId)?.toolUseId ?? null;
        if (!id) return;
        if (event.summary) pushSaid(helpers.get(id)!, event.summary);
        closeHelper(id, event.durationMs);
        if (!waiting) settleIdle();
        return;
      }
      case 'tool-result':
        if (event.launched) markBackground(event.toolUseId);
        keepAnswer(event.toolUseId, event.content);
        if (event.failed) markDeliveryFailed(event.toolUseId);
        return;
      case 'text':
        activity = null;
        add<AgentRecord>({ type: 'agent', text: event.text });
        return;
      case 'tool': {
        if ((event.name === 'Task' || event.name === 'Agent') && event.toolUseId && !event.parentToolUseId) {
          openHelper(event);
          return;
        }
        // the question arrives as its own card through the tool server
        if (isCardTool(event.name)) return;
        if (event.name === 'AskUserQuestion') {
          const question = choiceFromTool(event.input);
          if (question) {
            activity = null;
            waiting = false;
            addChoiceRecord(question);
            return;
          }
        }
        activity = activityFor(event.name, event.input);
        add<ActionRecord>({ type: 'action', text: activity, detail: detailFor(event.name, event.input, process.env, cwd) });
        signal({ type: 'activity', activity });
        return;
      }
      case 'issues': {
        let grew = false;
        for (const key of event.keys ?? []) {
          if (!issueKeys.includes(key)) {
            issueKeys.push(key);
            grew = true;
          }
        }
        if (grew) signal({ type: 'issues', keys: [...issueKeys] });
        return;
      }
      case 'done':
        if (lateEnd()) return;
        endTurn();
        refreshLimits();
        signal({ type: 'quiet' });
        return;
      case 'error':
        if (lateEnd()) return;
        endTurn();
        add<ErrorRecord>({ type: 'error', text: event.message || ERROR_TEXT });
        return;
      case 'exit':
        staleEnds = 0;
        newTurnSinceStop = false;
        activity = null;
        closeAllHelpers();
        if (waiting) {
          waiting = false;
          add<ErrorRecord>({ type: 'error', text: ERROR_TEXT });
        }
        refreshLimits();
        signal({ type: 'quiet' });
        return;
      default:
        return;
    }
  };

  // ---- cards ---------------------------------------------------------------

  function addChoiceRecord(q: Question, reply?: (option: ChoiceOption) => void): ChoiceRecord {
    const record = add<ChoiceRecord>({
      type: 'choice',
      question: textOf(q.question),
      hint: textOf(q.hint),
      options: Array.isArray(q.options) ? q.options.map((o) => ({ title: textOf(o?.title), desc: textOf(o?.desc) })) : [],
      chosen: null,
    });
    if (typeof reply === 'function') awaiting.set(record.id, reply as (answer: never) => void);
    return record;
  }

  const findCard = <T extends FeedRecord['type']>(id: number, type: T): Extract<FeedRecord, { type: T }> | null => {
    const record = feed.find((r) => r.id === id);
    return record && record.type === type ? (record as Extract<FeedRecord, { type: T }>) : null;
  };

  const takeReply = (id: number): ((answer: never) => void) | undefined => {
    const fn = awaiting.get(id);
    awaiting.delete(id);
    return fn;
  };

  const decide = (type: 'permission' | 'document', id: number, allow: boolean): boolean => {
    const card = findCard(id, type);
    if (!card || card.decided !== null) return false;
    card.decided = allow ? 'allowed' : 'denied';
    emit(card);
    const reply = takeReply(id) as ((allow: boolean) => void) | undefined;
    if (reply) reply(Boolean(allow));
    return true;
  };

  const dropWait = (id: number): boolean => awaiting.delete(id);

  // ---- the talk --------------------------------------------------------------

  session = startSession(engineOptions);

  return {
    feed: () => feed,
    take,
    restore(records) {
      const entries = Array.isArray(records) ? records.filter((r) => isRecord(r) && r.type !== undefined && r.type !== null) : [];
      if (entries.length === 0 || feed.length > 0) return 0;
      for (const entry of entries as Record<string, unknown>[]) {
        const { id: _id, at, ...rest } = entry;
        counter += 1;
        feed.push({ id: counter, at: typeof at === 'string' && at !== '' ? at : stamp(), ...rest } as unknown as FeedRecord);
      }
      return entries.length;
    },
    addChoice: (q, reply) => addChoiceRecord(isRecord(q) ? q : { question: '' }, reply),
    answerChoice(id, index) {
      const card = findCard(id, 'choice');
      if (!card || card.chosen !== null) return false;
      if (!Number.isInteger(index) || index < 0 || index >= card.options.length) return false;
      card.chosen = index;
      emit(card);
      const option = card.options[index];
      if (!awaiting.has(id)) revive();
      add<HumanRecord>({ type: 'human', text: option.title });
      const reply = takeReply(id) as ((option: ChoiceOption) => void) | undefined;
      beginTurn();
      if (reply) {
        reply({ ...option });
        return true;
      }
      return writeMessage(`${card.question}\n${option.title}`);
    },
    dropChoice: dropWait,
    dropAwaiting: dropWait,
    addPermission(card, reply) {
      const c = isRecord(card) ? card : { title: '' };
      const record = add<PermissionRecord>({ type: 'permission', title: textOf(c.title), detail: textOf(c.detail), decided: null });
      if (typeof reply === 'function') awaiting.set(record.id, reply as (answer: never) => void);
      return record;
    },
    answerPermission: (id, allow) => decide('permission', id, allow),
    addDocument(card, reply) {
      const c = isRecord(card) ? card : { title: '' };
      const record = add<DocumentRecord>({
        type: 'document',
        title: textOf(c.title),
        destination: textOf(c.destination),
        field: textOf(c.field),
        markdown: textOf(c.markdown),
        issueKey: textOf(c.issueKey),
        decided: null,
      });
      const call = textOf(c.toolUseId);
      if (call !== '') deliveries.set(call, record);
      if (typeof reply === 'function') awaiting.set(record.id, reply as (answer: never) => void);
      return record;
    },
    answerDocument: (id, allow) => decide('document', id, allow),
    activity: () => activity,
    waiting: () => waiting,
    usage: () => (usage ? { ...usage } : null),
    issueKeys: () => [...issueKeys],
    sessionId: () => session.sessionId,
    alive: () => session.alive,
    announce(item) {
      if (!isRecord(item)) return false;
      emit(item);
      return true;
    },
    subscribe(handler) {
      subscribers = [...subscribers, handler];
      return () => {
        const at = subscribers.indexOf(handler);
        if (at !== -1) subscribers = [...subscribers.slice(0, at), ...subscribers.slice(at + 1)];
      };
    },
    send(text, shownAs) {
      const words = textOf(text).trim();
      if (words === '' || waiting) return false;
      revive();
      const out = pending ? `${pending.text}\n\n${words}` : words;
      pending = null;
      const shown = textOf(isRecord(shownAs) ? shownAs.shownAs : shownAs).trim();
      add<HumanRecord>({ type: 'human', text: shown !== '' ? shown : words });
      beginTurn();
      return writeMessage(out);
    },
    setModel(name) {
      const n = textOf(name).trim();
      if (n === '' || waiting) return false;
      // a choice made after the agent ended applies to the agent started again for it
      revive();
      if (!session.send(`/model ${n}`)) return false;
      commandsSent += 1;
      return true;
    },
    prefix(args: unknown, labelArg?: unknown, nowArg?: boolean) {
      const a: { text?: unknown; label?: unknown; now?: unknown } = isRecord(args) ? args : { text: args, label: labelArg, now: nowArg };
      const text = textOf(a.text).trim();
      if (text === '') return false;
      const label = textOf(a.label).trim();
      if (!a.now) {
        pending = { text, label };
        return true;
      }
      pending = null;
      revive();
      add<HumanRecord>({ type: 'human', text: label !== '' ? label : text });
      beginTurn();
      return writeMessage(text);
    },
    pending: () => (pending ? { label: pending.label } : null),
    interrupt() {
      if (!waiting) return false;
      if (!session.interrupt()) return false;
      staleEnds += 1;
      newTurnSinceStop = false;
      waiting = false;
      activity = null;
      add<SystemRecord>({ type: 'system', text: STOPPED_TEXT });
      signal({ type: 'activity', activity: null });
      return true;
    },
    stop() {
      stopped = true;
      session.stop();
    },
  };
}
