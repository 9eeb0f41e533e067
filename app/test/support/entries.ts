// The two outside entries of the command line, as tests drive them: the `orvo`
// program in a child process, and /rpc of a throwaway server on 127.0.0.1.
import { afterEach } from 'vitest';
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commands, runCommand, type CommandResult } from '../../src/server/cli.js';
import { handle } from '../../src/server/rpc.js';

export const ORVO_BIN = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'bin', 'orvo.mjs');

const servers: Server[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** Runs the `orvo` program as a person would, in a folder, with the given environment. */
export function runOrvo(argv: string[], cwd: string, env: NodeJS.ProcessEnv, bin = ORVO_BIN): Promise<CommandResult> {
  return new Promise((done, fail) => {
    execFile(process.execPath, [bin, ...argv], { cwd, env, timeout: 20_000 }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') return fail(error);
      done({ stdout, stderr, code: error ? (error.code as number) : 0 });
    });
  });
}

/** Runs a command over /rpc of a server that serves that route alone for `root`. */
export async function runRpc(root: string, argv: string[], token: string): Promise<CommandResult> {
  const server = createServer((req, res) => {
    if (!handle(req, res, { token, root, commands, run: runCommand })) res.writeHead(404).end();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  const res = await fetch(`http://127.0.0.1:${port}/rpc?token=${token}`, { method: 'POST', body: JSON.stringify({ argv, cwd: root }) });
  const { stdout, stderr, code } = (await res.json()) as CommandResult;
  return { stdout, stderr, code };
}
