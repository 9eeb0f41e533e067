// Links from the page open in the person's own browser, never inside the window.
import { spawn, type SpawnOptions } from 'node:child_process';

const SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The address normalised, when it is a web or mail address the person's browser may open. */
export function openableLink(address: unknown): string | undefined {
  if (typeof address !== 'string' || address.length > 8192) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!SCHEMES.has(url.protocol)) return undefined;
  if (url.protocol !== 'mailto:' && !url.hostname) return undefined;
  // the normalised form has no spaces, quotes or control characters left
  return url.href;
}

/** cmd's own metacharacters lose their meaning behind a caret. */
const cmdEscape = (text: string) => text.replace(/[\^&|<>()%!"]/g, (c) => `^${c}`);

/** The program and arguments that hand an address to the system's opener. */
export function openerCommand(platform: NodeJS.Platform | string, url: string): { command: string; args: string[]; options: SpawnOptions } {
  if (platform === 'darwin') return { command: 'open', args: [url], options: {} };
  if (platform === 'win32') {
    // `start` lives in cmd; the address is escaped so that cmd reads it as one word
    return { command: 'cmd.exe', args: ['/d', '/s', '/c', `start "" ${cmdEscape(url)}`], options: { windowsVerbatimArguments: true } };
  }
  return { command: 'xdg-open', args: [url], options: {} };
}

export interface OpenLinkOptions {
  platform?: NodeJS.Platform | string;
  env?: NodeJS.ProcessEnv;
  spawnFn?: typeof spawn;
  log?: (line: string) => void;
}

/** Starts the opener for a safe address; false when the address is refused or no opener starts. */
export function openInBrowser(address: unknown, opts: OpenLinkOptions = {}): Promise<boolean> {
  const url = openableLink(address);
  if (!url) return Promise.resolve(false);
  const log = opts.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const { command, args, options } = openerCommand(opts.platform ?? process.platform, url);
  return new Promise((resolve) => {
    let child;
    try {
      child = (opts.spawnFn ?? spawn)(command, args, { ...options, env: opts.env ?? process.env, stdio: 'ignore', detached: true });
    } catch (err) {
      log(`ссылку не открыть: ${err instanceof Error ? err.message : String(err)}`);
      return resolve(false);
    }
    child.once('error', (err) => {
      log(`ссылку не открыть: нет программы ${command} (${err.message})`);
      resolve(false);
    });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
