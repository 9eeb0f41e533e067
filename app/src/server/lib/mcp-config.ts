// The tool-server configuration file that the agent program reads at start: one
// file per write, in the temporary folder, created exclusively and owner-only.
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileExclusive } from './atomic-file.js';

export const PERMISSION_TOOL = 'mcp__orvo__approve';

/** The built tool server; `npm run build --workspace app` makes it. */
export function toolServerEntry(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [
    // from the sources: app/src/server/lib → app/dist/mcp
    join(here, '..', '..', '..', 'dist', 'mcp', 'ask-mcp.mjs'),
    // from a bundle in app/dist
    join(here, 'mcp', 'ask-mcp.mjs'),
    join(here, '..', 'mcp', 'ask-mcp.mjs'),
  ];
  return candidates.find((c) => existsSync(c)) ?? candidates[0]!;
}

let writes = 0;

export interface WriteOptions {
  /** Folder of the file; the system's temporary folder by default. */
  dir?: string;
  /** The executable that runs the tool server; the running one by default. */
  command?: string;
  /** The tool server's entry. */
  entry?: string;
}

/** The name of a process's n-th configuration file; the shell finds a dead server's by it. */
export function configFileName(pid: number, n: number): string {
  return `orvo-mcp-${pid}-${n}.json`;
}

/** Whether a file name is one of the process's configuration files. */
export function isConfigFileOf(name: string, pid: number): boolean {
  return new RegExp(`^orvo-mcp-${pid}-\\d+\\.json$`).test(name);
}

/** Writes a new configuration file and gives its path; file-system failures reach the caller. */
export function write(options: WriteOptions = {}): string {
  const dir = options.dir ?? tmpdir();
  const content = JSON.stringify({
    mcpServers: { orvo: { command: options.command ?? process.execPath, args: [options.entry ?? toolServerEntry()] } },
  });
  // a name left by an earlier process with the same id is never overwritten: take the next
  for (let attempt = 0; ; attempt++) {
    writes += 1;
    const file = join(dir, configFileName(process.pid, writes));
    try {
      createFileExclusive(file, content, { mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 100) continue;
      throw err;
    }
    return file;
  }
}

/** Deletes a configuration file; an absent path, a missing file or any failure is ignored. */
export function remove(path?: string | null): void {
  if (!path) return;
  try {
    rmSync(path, { force: true });
  } catch {
    // nothing to do
  }
}
