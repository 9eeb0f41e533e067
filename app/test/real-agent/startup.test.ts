// What a start of the workspace costs with the real agent program: the model questions the
// window asks at load run a few at a time, leave no session files, and a later start of the
// same program version asks none of them again.
import { describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLAUDE, agentEnv, startModelService } from '../support/model-service.js';
import { startServerChild } from '../support/server-child.js';
import { tempDir, tempHome, tempRepo } from '../support/tmp.js';

/** Every session file the agent program keeps under this home. */
function sessionFiles(home: string): string[] {
  const root = join(home, '.claude', 'projects');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.jsonl'));
}

/** A `claude` first on PATH that notes each start and end of the real one. */
function countingAgent(): { bin: string; most(): number; starts(): string[] } {
  const bin = tempDir('orvo-bin-');
  const log = join(bin, 'log');
  writeFileSync(
    join(bin, 'claude'),
    `#!/bin/sh\necho "+ $*" >> '${log}'\n'${CLAUDE}' "$@"\ncode=$?\necho "-" >> '${log}'\nexit $code\n`,
  );
  chmodSync(join(bin, 'claude'), 0o755);
  const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  return {
    bin,
    most() {
      let now = 0;
      let most = 0;
      for (const l of lines()) most = Math.max(most, (now += l.startsWith('+') ? 1 : -1));
      return most;
    },
    starts: () => lines().filter((l) => l.startsWith('+')),
  };
}

describe.skipIf(!existsSync(CLAUDE))('the start of a workspace with the real agent program', () => {
  it('asks at most three at once, leaves no session files, and asks nothing again at the next two starts', async () => {
    const model = await startModelService([]);
    const home = tempHome();
    const repo = tempRepo();
    const agent = countingAgent();
    try {
      const before = sessionFiles(home);
      const starts: number[] = [];
      // the questions that reach the model service (an unknown model id is checked there)
      const asked: number[] = [];
      for (let i = 0; i < 3; i++) {
        const server = startServerChild({
          home,
          cwd: repo.dir,
          env: { ...agentEnv(model, home), XDG_CACHE_HOME: join(home, '.cache') },
          path: [agent.bin],
        });
        await server.endpoint(30_000);
        const list = await server.call('model/list');
        expect(list.available).toEqual(expect.arrayContaining(['sonnet', 'opus']));
        const details = await server.call('model/details');
        expect(details.names.sonnet).toMatch(/Sonnet|sonnet/);
        starts.push(agent.starts().length);
        asked.push(model.requests.length);
        await server.stop('SIGTERM');
      }
      expect(agent.most()).toBeLessThanOrEqual(3);
      // the first start asks; the next ones only read the program's version
      expect(starts[0]).toBeGreaterThan(10);
      expect([starts[1]! - starts[0]!, starts[2]! - starts[1]!]).toEqual([1, 1]);
      expect(agent.starts().slice(starts[0]).every((l) => l === '+ --version')).toBe(true);
      expect(sessionFiles(home)).toEqual(before);
      expect(asked[1]).toBe(asked[0]);
      expect(asked[2]).toBe(asked[0]);
    } finally {
      await model.close();
    }
  }, 120_000);
});
