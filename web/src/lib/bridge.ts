// The page's only way out: a thin client of the window bridge, and the page-wide
// project header and model choice that every talk store shares.
import { reactive } from 'vue';
import type { ProjectHeader } from './types.js';

export interface OrvoBridge {
  call(name: string, payload?: unknown): Promise<unknown>;
  subscribe(stream: string, fn: (data: unknown) => void): () => void;
}

declare global {
  interface Window {
    orvo?: OrvoBridge;
  }
}

export const NO_BRIDGE = 'Нет связи с приложением: страница открыта не в его окне.';

function findBridge(): OrvoBridge | null {
  if (typeof window === 'undefined') return null;
  const b = window.orvo;
  return b && typeof b.call === 'function' && typeof b.subscribe === 'function' ? b : null;
}

// Looked up once, when the page's script starts.
const bridge = findBridge();

function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  const message = err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string'
    ? (err as { message: string }).message
    : String(err);
  return new Error(message);
}

/** The shell's words for a call to a server process that has ended. */
const SERVER_GONE = /^серверный процесс умер/;
export const SERVER_GONE_TEXT =
  'Серверный процесс приложения остановлен, поэтому страница не получает данных. Перезапустите приложение или откройте проект заново.';

/** Calls the shell answers itself: their success says nothing of the server process. */
const SHELL_CALL = /^(projects|menu|link)\/|^model\/remember/;

/** Whether the calls reach a live server process: set by a call that failed for want of one. */
export const bridgeHealth = reactive({ serverGone: false });

export async function bridgeCall<T = unknown>(name: string, payload?: unknown): Promise<T> {
  if (!bridge) throw new Error(NO_BRIDGE);
  try {
    const answer = (await bridge.call(name, payload)) as T;
    if (!SHELL_CALL.test(name)) bridgeHealth.serverGone = false;
    return answer;
  } catch (err) {
    const failure = asError(err);
    if (SERVER_GONE.test(failure.message)) bridgeHealth.serverGone = true;
    throw failure;
  }
}

/** The shell's own word on its server process: stopped at once when it ends, running again after a new start. */
const SERVER_STREAM = 'server';

export function watchServer(): () => void {
  return bridgeSubscribe(SERVER_STREAM, (data) => {
    if (!data || typeof data !== 'object' || typeof (data as { running?: unknown }).running !== 'boolean') return;
    bridgeHealth.serverGone = !(data as { running: boolean }).running;
  });
}

export function wizardCall<T = unknown>(route: string, payload?: unknown): Promise<T> {
  return bridgeCall<T>(`wizard/${route}`, payload);
}

export function bridgeSubscribe(stream: string, handler: (event: unknown) => void): () => void {
  if (!bridge) return () => {};
  const off = bridge.subscribe(stream, handler);
  // A second call of a stale unsubscribe would end the delivery to whoever subscribed
  // to the stream since (the shell keeps one subscription per page and stream).
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (typeof off === 'function') off();
  };
}

export const projectStore = reactive({
  project: null as ProjectHeader | null,
  async loadProject(): Promise<void> {
    try {
      const answer = await bridgeCall<ProjectHeader>('project');
      projectStore.project = answer ?? null;
    } catch {
      // keeps the header it had
    }
  },
});

export const modelState = reactive({
  models: [] as string[],
  defaultModel: '',
  rememberedModel: null as string | null,
  pendingModel: null as string | null,
  modelNames: {} as Record<string, string>,
  modelLegacy: [] as { id: string; name: string }[],
});
