// One instance per data folder and per home: a Unix socket in each. A second launch tells
// the first and ends; a socket left by a crashed instance is removed and taken over.
import { createConnection, createServer, type Server } from 'node:net';
import { mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export interface InstanceLock {
  release(): void;
}

const listen = (server: Server, path: string) =>
  new Promise<void>((resolve, reject) => {
    const fail = (err: Error) => {
      server.off('listening', ok);
      reject(err);
    };
    const ok = () => {
      server.off('error', fail);
      resolve();
    };
    server.once('error', fail);
    server.once('listening', ok);
    server.listen(path);
  });

/** Whether an instance answers on the socket; it is told of this launch. */
const tellRunning = (path: string) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end('show\n');
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

export async function acquireInstanceLock(path: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.resume();
    socket.end();
    onSecondInstance();
  });
  server.unref();
  for (let attempt = 0; ; attempt++) {
    try {
      await listen(server, path);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 0) throw err;
      if (await tellRunning(path)) return null;
      rmSync(path, { force: true });
    }
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      rmSync(path, { force: true });
    },
  };
}

/**
 * The home's lock, beside the endpoint file: the agents of a home find one running
 * application there, so two data folders under one home are still one instance.
 */
export function homeLockPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.HOME || homedir(), '.orvo', 'instance.sock');
}

/** Takes every lock in order; when one is held elsewhere, lets go of those taken and gives null. */
export async function acquireInstanceLocks(paths: readonly string[], onSecondInstance: () => void): Promise<InstanceLock | null> {
  const taken: InstanceLock[] = [];
  const releaseAll = () => {
    for (const lock of taken.splice(0).reverse()) lock.release();
  };
  try {
    for (const path of paths) {
      const lock = await acquireInstanceLock(path, onSecondInstance);
      if (!lock) {
        releaseAll();
        return null;
      }
      taken.push(lock);
    }
  } catch (err) {
    releaseAll();
    throw err;
  }
  return { release: releaseAll };
}
