// One instance per user: a Unix socket in the data folder. A second launch tells the
// first and ends; a socket left by a crashed instance is removed and taken over.
import { createConnection, createServer, type Server } from 'node:net';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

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
