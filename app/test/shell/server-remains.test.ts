// What a killed server process leaves: its process group is asked to end and the stubborn
// killed, never a group that took the same number; its endpoint and tool-server files go.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clearServerRemains, endGroup, groupMembers } from '../../src/main/server-remains.js';
import { alive } from '../support/procs.js';
import { tempDir, tempHome } from '../support/tmp.js';

describe('the remains of a dead server process', () => {
  it('ends the group: the willing on the ask, the stubborn by a kill', async () => {
    // a group leader that starts two children, one of which ignores the ask, then leaves
    const leader = spawn(
      process.execPath,
      ['-e', `
        const { spawn } = require('node:child_process');
        const a = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
        const b = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
        console.log(JSON.stringify([a.pid, b.pid]));
        setTimeout(() => process.exit(0), 300);
      `],
      { detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    leader.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
    // `detached` made the leader the head of a new process group numbered by its own pid. The
    // children stay in that group after it leaves, so the number still finds them.
    await new Promise((r) => leader.once('exit', r));
    const [willing, stubborn] = JSON.parse(out) as number[];
    // Both lists are sorted by the same default rule, as texts; the order itself does not matter,
    // only that it is equal.
    expect(groupMembers(leader.pid!)!.sort()).toEqual([willing, stubborn].sort());
    let later: (() => void) | undefined;
    endGroup(leader.pid!, { setTimer: (fn) => (later = fn) });
    await expect.poll(() => alive(willing!)).toBe(false);
    // Still alive because it ignores SIGTERM; only the held step, run next, may end it.
    expect(alive(stubborn!)).toBe(true);
    later!();
    await expect.poll(() => alive(stubborn!)).toBe(false);
  });

  it('kills nothing of a group that took the number meanwhile, and sends nothing to an empty one', () => {
    const sent: [number, string][] = [];
    let now = [101, 102];
    let later: (() => void) | undefined;
    // Signals are recorded, not sent, and `members` reads `now` at each call, so the group can
    // change between the two steps.
    endGroup(100, { kill: (p, s) => void sent.push([p, s]), members: () => now, setTimer: (fn) => (later = fn) });
    // 101 has ended and 205 is new under the same number. Only 102 is in both lists, so only it
    // gets SIGKILL; the ask before went to -100, which means the whole group.
    now = [102, 205];
    later!();
    expect(sent).toEqual([[-100, 'SIGTERM'], [102, 'SIGKILL']]);
    // Emptied in place, as `sent` is a constant that the recorders push to.
    sent.length = 0;
    endGroup(100, { kill: (p, s) => void sent.push([p, s]), members: () => [], setTimer: () => undefined });
    expect(sent).toEqual([]);
  });

  it('removes the endpoint file only while it names the process, and only its own tool-server files', () => {
    const home = tempHome();
    const tmp = tempDir();
    mkdirSync(join(home, '.orvo'), { recursive: true });
    const endpointFile = join(home, '.orvo', 'endpoint.json');
    const record = (pid: number) => JSON.stringify({ protocol: 1, url: 'http://127.0.0.1:1', token: 't', app: null, args: [], pid });
    // For pid 4242 the endings 1 and 17 are its own. 42421 is another process with the same first
    // digits, and `x` is not a number, so both of these files must stay.
    for (const n of ['orvo-mcp-4242-1.json', 'orvo-mcp-4242-17.json', 'orvo-mcp-42421-1.json', 'orvo-mcp-4242-x.json']) writeFileSync(join(tmp, n), '{}');
    // No members can be told and every signal throws; the files have to be cleared all the same.
    const none = { kill: () => { throw new Error('no such group'); }, members: () => undefined };

    writeFileSync(endpointFile, record(5555));
    // The record names 5555, as if another server had already written it, so it stays while the
    // tool-server files of 4242 go in the same call.
    clearServerRemains(4242, { HOME: home, TMPDIR: tmp }, none);
    expect(existsSync(endpointFile)).toBe(true);
    expect(readdirSync(tmp).sort()).toEqual(['orvo-mcp-4242-x.json', 'orvo-mcp-42421-1.json']);

    writeFileSync(endpointFile, record(4242));
    clearServerRemains(4242, { HOME: home, TMPDIR: tmp }, none);
    expect(existsSync(endpointFile)).toBe(false);
  });
});
