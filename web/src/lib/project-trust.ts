// Before a project's first talk: may its own agent settings load? Asked once, the answer kept by the server.
import { reactive } from 'vue';
import { bridgeCall } from './bridge.js';
import { isRecord, listOf, stringOr } from './loose.js';

export interface TrustFile {
  name: string;
  link: boolean;
}

export interface TrustQuestion {
  folder: string;
  files: TrustFile[];
  /** False while a file is a link: those are never loaded, so only "without them" is offered. */
  loadable: boolean;
}

/** The question now shown, if any; the dialog reads it. */
export const trustAsk = reactive<{ question: TrustQuestion | null }>({ question: null });

let settle: ((answer: boolean | null) => void) | null = null;

function questionOf(raw: unknown): TrustQuestion | null {
  if (!isRecord(raw) || raw.ask !== true) return null;
  const files = listOf(raw.files)
    .filter(isRecord)
    .map((f) => ({ name: stringOr(f.name, ''), link: f.link === true }))
    .filter((f) => f.name);
  if (files.length === 0) return null;
  return { folder: stringOr(raw.folder, ''), files, loadable: raw.loadable !== false };
}

/** The person's answer to the dialog: true loads, false starts without them, null cancels the start. */
export function answerTrust(answer: boolean | null): void {
  const done = settle;
  settle = null;
  trustAsk.question = null;
  done?.(answer);
}

/**
 * Asks when the project has settings of its own and no answer yet; false when the person
 * cancelled. A server that cannot tell starts the talk without those settings, so a failed
 * call never stops the talk.
 */
export async function settleTrust(): Promise<boolean> {
  let question: TrustQuestion | null;
  try {
    question = questionOf(await bridgeCall('trust'));
  } catch {
    return true;
  }
  if (!question) return true;
  // a second start while the question is up takes it over
  settle?.(null);
  const answer = await new Promise<boolean | null>((resolve) => {
    settle = resolve;
    trustAsk.question = question;
  });
  if (answer === null) return false;
  try {
    await bridgeCall('trust', { answer });
  } catch {
    // not kept: this talk starts without them and the next one asks again
  }
  return true;
}
