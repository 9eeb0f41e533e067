// A talk on the real agent program, offline and signed out, with our plugin.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { start, type SpawnFn } from '../../src/server/lib/agent-engine.js';
import { create, type FeedItem, type Talk } from '../../src/server/lib/agent-conversation.js';
import { ERROR_TEXT } from '../../src/server/lib/agent-protocol.js';
import { sessionsDirName } from '../../src/server/lib/queue.js';
import { until } from '../support/stand-in.js';
import { tempDir, tempHome, tempRepo } from '../support/tmp.js';

const BIN = fileURLToPath(new URL('../../../node_modules/.bin', import.meta.url));
const talks: Talk[] = [];
afterEach(async () => {
  for (const t of talks.splice(0)) {
    t.stop();
    await until(() => !t.alive(), 15_000, 'the agent to end');
  }
});

describe('the real agent program', () => {
  it.skipIf(!existsSync(join(BIN, 'claude')))('loads the plugin and fails the first turn cleanly when signed out', async () => {
    const home = tempHome();
    const repo = tempRepo();
    const mcpConfig = join(tempDir(), 'mcp.json');
    writeFileSync(mcpConfig, JSON.stringify({ mcpServers: {} }));
    // nothing of the person's own sign-in or settings may reach it
    const baseEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(ANTHROPIC|CLAUDE)/.test(k)));
    let raw = '';
    const recordingSpawn: SpawnFn = (command, args, options) => {
      const child = spawn(command, args, options);
      child.stdout.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      return child;
    };
    const talk = create(
      { cwd: repo.dir, engineOptions: { mcpConfig, permissionTool: 'mcp__orvo__approve', env: { HOME: home, USERPROFILE: home, PATH: `${BIN}${delimiter}${process.env.PATH ?? ''}` } } },
      { home, start: (o) => start(o, { spawn: recordingSpawn, baseEnv }) },
    );
    talks.push(talk);
    const items: FeedItem[] = [];
    talk.subscribe((i) => items.push(i));
    expect(talk.send('привет')).toBe(true);
    await until(() => talk.feed().some((r) => r.type === 'error'), 60_000, 'the failed turn');

    const init = raw.split('\n').filter(Boolean).map((l) => JSON.parse(l)).find((l) => l.type === 'system' && l.subtype === 'init');
    expect(init.slash_commands).toContain('orvo:run');
    expect(talk.sessionId()).toBe(init.session_id);
    expect(items.find((i) => i.type === 'usage')).toEqual({ type: 'usage', usage: { window: null, model: init.model } });
    const feed = talk.feed();
    expect(feed[0]).toMatchObject({ type: 'human', text: 'привет' });
    expect(feed.some((r) => r.type === 'agent' && /Not logged in/.test(r.text))).toBe(true);
    expect(feed.at(-1)).toMatchObject({ type: 'error', text: ERROR_TEXT });
    expect(talk.waiting()).toBe(false);
    const sessionFile = join(home, '.claude', 'projects', sessionsDirName(repo.dir), `${init.session_id}.jsonl`);
    await until(() => existsSync(sessionFile), 10_000, 'the session file');
  }, 90_000);
});
