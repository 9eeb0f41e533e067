// A program started by a Node process that then ends: for tests that what a process starts ends with it.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './tmp.js';

/**
 * Writes `name` into a fresh folder: a program that notes its pid in `pidFile` and sleeps. A child
 * Node (with tsx) runs the module code `start(program, dir)` gives, waits until the program runs
 * (10 s at most) and exits.
 */
export function startThenEnd(
  start: (program: string, dir: string) => string,
  name = 'program',
): { pidFile: string; result: SpawnSyncReturns<string> } {
  const dir = tempDir();
  const pidFile = join(dir, 'pid');
  const program = join(dir, name);
  writeFileSync(program, `#!/bin/sh\necho $$ > ${JSON.stringify(pidFile)}\nexec sleep 60\n`);
  chmodSync(program, 0o755);
  const script = `const { existsSync } = await import('node:fs');
    ${start(program, dir)}
    const until = Date.now() + 10000;
    while (!existsSync(${JSON.stringify(pidFile)}) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    process.exit(0);`;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
  return { pidFile, result };
}
