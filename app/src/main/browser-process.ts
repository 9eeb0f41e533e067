// The window's browser as the shell's own child: started at once, before the browser driver
// has loaded, and spoken to over its private debugging pipe. The driver reaches that pipe through
// a one-time WebSocket relay on the loopback address, behind a random path.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { WINDOW_CLASS } from './app-icon.js';

export interface BrowserArgsOptions {
  /** The address the app window opens first. */
  appUrl: string;
  profile: string;
  width: number;
  height: number;
  devTools: boolean;
  /** The sandbox cannot run as root; everyone else keeps it. */
  sandbox: boolean;
}

/** Chromium's arguments for the app window: the frame's own, and the driver's that matter here. */
export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    // an app window opens only for a real address: no tab strip, address bar or profile button
    `--app=${o.appUrl}`,
    // the application's own X class, so a dock ties the window to its menu entry
    `--class=${WINDOW_CLASS}`,
    `--user-data-dir=${o.profile}`,
    '--remote-debugging-pipe',
    `--window-size=${o.width},${o.height}`,
    '--lang=ru',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,TranslateUI',
    '--hide-crash-restore-bubble',
    '--test-type',
    '--block-new-web-contents',
    // a hidden or covered window keeps answering its bridge
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-breakpad',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-dev-shm-usage',
    // no keyring prompt for a profile that stores no passwords
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-search-engine-choice-screen',
    '--disable-infobars',
  ];
  if (o.devTools) args.push('--auto-open-devtools-for-tabs');
  if (!o.sandbox) args.push('--no-sandbox');
  return args;
}

export interface BrowserProcess {
  readonly pid: number | undefined;
  /** Settles when the process has ended (also when it never started). */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>;
  hasExited(): boolean;
  /** The last lines the browser wrote to its error output. */
  errorTail(): string;
  /** A `ws://127.0.0.1:<port>/<random>` address that relays to the pipe, for one client only. */
  relay(): Promise<string>;
  /** Ends the process: waits `graceMs` for it to go, then kills it and waits for that too. */
  stop(graceMs: number, ask?: () => Promise<unknown>): Promise<void>;
}

export type SpawnFn = (cmd: string, args: string[], opts: { env: NodeJS.ProcessEnv; stdio: ('ignore' | 'pipe')[] }) => ChildProcess;

export function startBrowser(executablePath: string, args: string[], env: NodeJS.ProcessEnv, spawnFn: SpawnFn = spawn): BrowserProcess {
  const child = spawnFn(executablePath, args, { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let tail = '';
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (tail = (tail + c).slice(-4000)));
  let done = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>((resolve) => {
    child.once('exit', (code, signal) => {
      done = true;
      resolve({ code, signal });
    });
    child.once('error', (error) => {
      done = true;
      resolve({ code: null, signal: null, error });
    });
  });
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  // a browser gone away leaves broken pipes behind: nothing to report
  toBrowser?.on('error', () => undefined);
  fromBrowser?.on('error', () => undefined);

  async function relay(): Promise<string> {
    if (done || !toBrowser || !fromBrowser) throw new Error('браузер не запущен');
    // the driver's own WebSocket implementation, loaded with it
    const { wsServer: WebSocketServer } = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
      wsServer: new (o: { noServer: true; maxPayload: number }) => {
        handleUpgrade(req: IncomingMessage, socket: Socket, head: Buffer, cb: (ws: RelaySocket) => void): void;
      };
    };
    const token = randomUUID();
    const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
    const server = createServer((_req, res) => res.writeHead(404).end());
    let taken = false;
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      if (taken || req.url !== `/${token}`) return void socket.destroy();
      taken = true;
      // nobody else gets in, not even on this address
      server.close();
      wss.handleUpgrade(req, socket, head, (ws) => {
        let pending = '';
        fromBrowser.setEncoding('utf8').on('data', (c: string) => {
          pending += c;
          for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
            ws.send(pending.slice(0, end));
            pending = pending.slice(end + 1);
          }
        });
        fromBrowser.on('end', () => ws.close());
        ws.on('message', (data: Buffer) => {
          toBrowser.write(data);
          toBrowser.write('\0');
        });
        // without its driver the window has no bridge: the browser's pipe closes with it
        ws.on('close', () => toBrowser.end());
      });
    });
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
    void exited.then(() => server.close());
    return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/${token}`;
  }

  async function stop(graceMs: number, ask?: () => Promise<unknown>): Promise<void> {
    if (done) return;
    const within = (p: Promise<unknown>, ms: number) => Promise.race([p.then(() => true, () => false), new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref())]);
    // asked to close, the browser writes its profile and removes its lock itself
    if (ask) void ask().catch(() => child.kill('SIGTERM'));
    else child.kill('SIGTERM');
    if (await within(exited, graceMs)) return;
    child.kill('SIGKILL');
    await within(exited, 5000);
  }

  return { pid: child.pid, exited, hasExited: () => done, errorTail: () => tail, relay, stop };
}

interface RelaySocket {
  send(data: string): void;
  close(): void;
  on(event: 'message', fn: (data: Buffer) => void): void;
  on(event: 'close', fn: () => void): void;
}
