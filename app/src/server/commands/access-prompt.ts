// Terminal prompts of the access setup: plain lines, and hidden entry of passwords and tokens.
import { StringDecoder } from 'node:string_decoder';
import { CommandError } from '../lib/command-dispatch.js';

/**
 * The part of stdin the prompter relies on, small enough for a plain object to stand in for it.
 * Hidden entry refuses to start unless isTTY is true and setRawMode is there.
 */
export interface PromptInput {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  off(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  off(event: 'end', listener: () => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

export interface PromptIO {
  input: PromptInput;
  /** Writes text as it is, without a line end. */
  write(text: string): void;
}

export interface Prompter {
  ask(question: string, fallback?: string): Promise<string>;
  askHidden(question: string): Promise<string>;
}

export const NOT_A_TERMINAL =
  'Ввод пароля требует интерактивного терминала.\nЗапусти команду напрямую в терминале — в Claude Code это делается префиксом «!».';
export const INTERRUPTED = 'Прервано пользователем.';

export function processIO(): PromptIO {
  return { input: process.stdin, write: (text) => void process.stdout.write(text) };
}

/**
 * Prompts over one input stream. Visible lines keep what was typed ahead for the next
 * question; hidden entry reads key by key in raw mode and never echoes anything.
 */
export function createPrompter(io: PromptIO = processIO()): Prompter {
  // One decoder serves every read: it holds back the first bytes of a character cut between two
  // chunks, so a Cyrillic letter arriving in halves still comes out whole.
  const decoder = new StringDecoder('utf8');
  // Text received but not yet used, shared by readLine and askHidden. A chunk "a\nb\n" answers the
  // first question with "a" and leaves "b\n" here for the next one.
  let ahead = '';
  let ended = false;

  /** Feeds decoded input to `take` until it answers true; listeners live only while reading. */
  function read(take: (text: string) => boolean, onEnd: () => void): void {
    const onData = (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      if (take(text)) stop();
    };
    const onClose = () => {
      ended = true;
      stop();
      onEnd();
    };
    const stop = () => {
      // Listeners go and the stream is paused between questions; a stream left flowing with nobody
      // listening would drop what is typed meanwhile.
      io.input.off('data', onData);
      io.input.off('end', onClose);
      io.input.pause();
    };
    io.input.on('data', onData);
    io.input.on('end', onClose);
    io.input.resume();
  }

  function readLine(): Promise<string> {
    return new Promise((resolve) => {
      const found = () => {
        const at = ahead.indexOf('\n');
        if (at < 0) return false;
        const line = ahead.slice(0, at).replace(/\r$/, '');
        ahead = ahead.slice(at + 1);
        resolve(line);
        return true;
      };
      // Looks at the typed-ahead text first, so a line already here is answered without touching
      // the stream.
      if (found()) return;
      // The end event comes only once, so a later question must not wait for it: the unfinished
      // rest, possibly an empty string, is the answer.
      if (ended) {
        const line = ahead;
        ahead = '';
        return resolve(line);
      }
      read(
        (text) => {
          ahead += text;
          return found();
        },
        () => {
          const line = ahead;
          ahead = '';
          resolve(line);
        },
      );
    });
  }

  async function ask(question: string, fallback = ''): Promise<string> {
    io.write(`${question}${fallback ? ` [${fallback}]` : ''}: `);
    const line = (await readLine()).trim();
    return line === '' ? fallback : line;
  }

  function askHidden(question: string): Promise<string> {
    const input = io.input;
    if (!input.isTTY || typeof input.setRawMode !== 'function') {
      return Promise.reject(new CommandError(NOT_A_TERMINAL));
    }
    io.write(`${question}: `);
    input.setRawMode(true);
    return new Promise((resolve, reject) => {
      let secret = '';
      // an escape sequence (arrows and the like) is skipped whole, even across reads
      let escape: 'none' | 'start' | 'csi' = 'none';
      let settled = false;
      const restore = () => {
        try {
          input.setRawMode?.(false);
        } catch {
          // the terminal may be gone already
        }
        io.write('\n');
      };
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        restore();
        fn();
      };
      const take = (text: string): boolean => {
        // Spreading splits by code point, so a character outside the basic plane is handled once,
        // not as two halves.
        for (const ch of [...text]) {
          const code = ch.codePointAt(0)!;
          if (escape === 'start') {
            // The up arrow comes as ESC, "[", "A": ESC sets start, "[" sets csi, and "A" (0x41)
            // ends the sequence. After ESC, any other character is dropped alone.
            escape = ch === '[' || ch === 'O' ? 'csi' : 'none';
            continue;
          }
          if (escape === 'csi') {
            if (code >= 0x40 && code <= 0x7e) escape = 'none';
            continue;
          }
          if (code === 0x1b) {
            escape = 'start';
            continue;
          }
          // Raw mode delivers Ctrl+C as character 3 instead of raising a signal, so the
          // interruption has to be made here.
          if (code === 3) {
            settle(() => reject(new CommandError(INTERRUPTED)));
            return true;
          }
          if (code === 13 || code === 10 || code === 4) {
            settle(() => resolve(secret));
            return true;
          }
          // Backspace arrives as 127 or 8 depending on the terminal; one whole code point is taken
          // off, and an empty secret stays empty.
          if (code === 127 || code === 8) {
            secret = [...secret].slice(0, -1).join('');
            continue;
          }
          if (code < 0x20 || (code >= 0x80 && code < 0xa0)) continue;
          secret += ch;
        }
        return false;
      };
      // Typed-ahead text counts as the start of the secret. If it already holds a line end, the
      // answer is complete and no listener is attached.
      const pending = ahead;
      ahead = '';
      if (pending && take(pending)) {
        input.pause();
        return;
      }
      read(take, () => settle(() => resolve(secret)));
    });
  }

  return { ask, askHidden };
}
