// The output object of one command run: text for a person, or JSON records for a program.
import { isRecord } from './loose.js';

export type Writer = (text: string) => void;

export interface CommandOutput {
  /** JSON mode, fixed at creation. */
  readonly json: boolean;
  /** 0 until the first failure, then 1 for good. */
  readonly code: number;
  /** The command's result: `human` in text mode, `data` (or {ok: true}) in JSON mode. */
  out(human: string, data?: unknown): void;
  /** Text printed in both modes. */
  write(text: string): void;
  /** The command's failure, in the form of the output's mode. */
  fail(error: unknown): void;
}

export interface CapturedOutput extends CommandOutput {
  /** Everything written to the normal writer so far. */
  text(): string;
  /** Everything written to the error writer so far. */
  errorText(): string;
}

/** The JSON record of a failure. */
export interface ErrorPayload {
  error: string;
  status?: number;
  message: string;
  hint?: unknown;
  details?: unknown;
}

/**
 * A failure that offers its own JSON form (a service failure) gives that form;
 * any other gives its code (or ERROR), message, and hint and details when present.
 */
export function errorPayload(error: unknown): ErrorPayload {
  if (isRecord(error) && typeof error.toJSON === 'function') {
    const own: unknown = (error.toJSON as () => unknown)();
    if (isRecord(own) && typeof own.message === 'string') {
      const payload: Record<string, unknown> = {};
      payload.error = typeof own.error === 'string' && own.error ? own.error : 'ERROR';
      for (const key of ['status', 'message', 'hint', 'details']) {
        if (own[key] !== undefined) payload[key] = own[key];
      }
      return payload as unknown as ErrorPayload;
    }
  }
  if (isRecord(error)) {
    const payload: ErrorPayload = {
      error: typeof error.code === 'string' && error.code ? error.code : 'ERROR',
      message: typeof error.message === 'string' ? error.message : String(error),
    };
    if (error.hint !== undefined) payload.hint = error.hint;
    if (error.details !== undefined) payload.details = error.details;
    return payload;
  }
  return { error: 'ERROR', message: String(error) };
}

function jsonBlock(value: unknown): string {
  return JSON.stringify(value === undefined ? { ok: true } : value, null, 2);
}

export function createOutput(opts: { json?: boolean; writeOut: Writer; writeErr: Writer }): CommandOutput {
  const json = opts.json ?? false;
  const { writeOut, writeErr } = opts;
  let code = 0;
  return {
    json,
    get code() {
      return code;
    },
    out(human, data) {
      if (json) writeOut(`${jsonBlock(data)}\n`);
      else writeOut(`${human}\n`);
    },
    write(text) {
      writeOut(`${text}\n`);
    },
    fail(error) {
      code = 1;
      const payload = errorPayload(error);
      if (json) {
        writeOut(`${jsonBlock(payload)}\n`);
        return;
      }
      writeErr(`Ошибка: ${payload.message}\n`);
      if (payload.hint !== undefined && payload.hint !== null && payload.hint !== '') {
        writeErr(`Подсказка: ${String(payload.hint)}\n`);
      }
    },
  };
}

const WRITE_FAILURES: Record<string, string> = {
  ENOSPC: 'нет места на диске',
  EFBIG: 'файл вырос больше дозволенного',
  EDQUOT: 'исчерпана дисковая квота',
  EIO: 'ошибка ввода-вывода',
};

/**
 * The standard streams of a command at a terminal: a reader that stopped reading (`| head`)
 * ends it quietly, and output that cannot be written (a full disk) is told in one line with
 * exit 1, never as the runtime's stack trace.
 */
export function guardStandardStreams(exit: (code: number) => void = (code) => process.exit(code)): void {
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') return exit(typeof process.exitCode === 'number' ? process.exitCode : 0);
    const reason = WRITE_FAILURES[err.code ?? ''] ?? err.code ?? err.message;
    try {
      process.stderr.write(`orvo: вывод не записан: ${reason}.\n`);
    } catch {
      // nowhere left to tell it
    }
    exit(1);
  });
  // an error stream that cannot be written has nobody to tell: the exit code says it
  process.stderr.on('error', () => exit(1));
}

/** Output to the process's standard streams: the default of every handler. */
export function terminal(opts: { json?: boolean } = {}): CommandOutput {
  return createOutput({
    json: opts.json,
    writeOut: (text) => process.stdout.write(text),
    writeErr: (text) => process.stderr.write(text),
  });
}

/** Output kept in memory, normal and error writes apart. */
export function captured(opts: { json?: boolean } = {}): CapturedOutput {
  const outParts: string[] = [];
  const errParts: string[] = [];
  const output = createOutput({
    json: opts.json,
    writeOut: (text) => outParts.push(text),
    writeErr: (text) => errParts.push(text),
  });
  return {
    get json() {
      return output.json;
    },
    get code() {
      return output.code;
    },
    out: output.out,
    write: output.write,
    fail: output.fail,
    text: () => outParts.join(''),
    errorText: () => errParts.join(''),
  };
}
