// The day's figures: talks from pointers, tokens and documents from the tails of session files.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dayBounds, summary, MAX_BYTES } from '../../src/server/lib/today.js';
import { rememberTalk, sessionsDirName } from '../../src/server/lib/queue.js';
import { tempDir, tempHome, tempRepo } from '../support/tmp.js';

/**
 * The zone is kept as it was before any test changes it, because some tests below set TZ for the
 * whole process.
 */
const savedTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the word "undefined" as the zone,
  // so a variable that was not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const NOW = new Date(2026, 4, 12, 15, 30); // local time
/**
 * Gives an hour of the test day in local time, written as a UTC stamp. The month counts from zero,
 * so 4 is May, and a shift of -1 or 1 moves to the neighbouring day. The date in the text can
 * differ from the local one, so code that compared only the text would go wrong in some zones.
 */
const at = (h: number, m = 0, dayShift = 0) => new Date(2026, 4, 12 + dayShift, h, m).toISOString();

/**
 * Writes one assistant line as the session file holds it. Without an id the key is left out
 * altogether, which is the case of replies that can't be recognised as repeats.
 */
function reply(stamp: string, id: string | undefined, usage: unknown, content: unknown[] = []) {
  return JSON.stringify({ type: 'assistant', timestamp: stamp, message: { ...(id ? { id } : {}), usage, content } });
}

/**
 * Writes the whole file anew at each call, so a test can replace a session's content under the
 * same id.
 */
function sessionFile(home: string, cwd: string, sessionId: string, lines: string[]): string {
  const dir = join(home, '.claude', 'projects', sessionsDirName(cwd));
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${sessionId}.jsonl`);
  writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

/**
 * Returns a function, as summary takes its source of talks. A pointer without a session gets null.
 */
const pointers = (...list: Array<{ sessionId?: string; at: string }>) => () => list.map((p) => ({ sessionId: p.sessionId ?? null, at: p.at }));
/**
 * Puts the whole amount into one of the four token fields, so that a reply weighs exactly n in the
 * sum.
 */
const usage = (n: number) => ({ input_tokens: n, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, output_tokens: 0 });

describe('daily summary', () => {
  // The clocks in Berlin go forward on 30 March 2025 and back on 26 October, which gives days of
  // 23 and 25 hours; the June day is an ordinary one. Noon in UTC falls on the same date there.
  // Adding 24 hours to midnight would miss the end of the first two days.
  it.each([
    ['Europe/Berlin', new Date(Date.UTC(2025, 2, 30, 12)), 23],
    ['Europe/Berlin', new Date(Date.UTC(2025, 9, 26, 12)), 25],
    ['Europe/Berlin', new Date(Date.UTC(2025, 5, 1, 12)), 24],
  ])('in %s the day of %s lasts %d hours, midnight to midnight', (tz, moment, hours) => {
    // Set before the bounds are asked for, because local midnight depends on the zone in force at
    // that moment.
    process.env.TZ = tz;
    const day = dayBounds(moment)!;
    expect((day.end - day.start) / 3_600_000).toBe(hours);
    expect(new Date(day.start).getHours()).toBe(0);
    expect(new Date(day.end).getHours()).toBe(0);
  });

  it('no valid moment, no repository or no pointers give zeros', async () => {
    expect(dayBounds('not a time')).toBeUndefined();
    expect(await summary({ cwd: tempRepo().dir, now: 'not a time', home: tempHome() })).toEqual({ talks: 0, tokens: 0, documents: 0, minutes: 0 });
    expect(await summary({ cwd: tempDir(), now: NOW, home: tempHome() })).toEqual({ talks: 0, tokens: 0, documents: 0, minutes: 0 });
  });

  it('counts today\'s pointers and today\'s replies, once per reply id across files', async () => {
    const home = tempHome();
    const cwd = tempDir();
    // The reply m1 weighs 3 + 40,000 + 500 + 7 = 40,510 and is written twice, but counts once. The
    // two replies without an id can't be matched and both count, giving 10. The broken line is
    // passed over, amounts that are not numbers add nothing, and a user line is not a reply even
    // when it carries usage.
    sessionFile(home, cwd, 's-old', [
      reply(at(23, 59, -1), 'm0', usage(1000)), // yesterday evening never counts
      reply(at(0), 'm1', { input_tokens: 3, cache_creation_input_tokens: 40_000, cache_read_input_tokens: 500, output_tokens: 7 }),
      reply(at(0), 'm1', { input_tokens: 3, cache_creation_input_tokens: 40_000, cache_read_input_tokens: 500, output_tokens: 7 }),
      '{ broken line',
      reply(at(9), undefined, usage(5)),
      reply(at(9), undefined, usage(5)),
      reply(at(10), 'm2', { input_tokens: 'many', output_tokens: null }),
      JSON.stringify({ type: 'user', timestamp: at(10), message: { id: 'u', usage: usage(99) } }),
      reply(at(0, 0, 1), 'm3', usage(77)), // the next midnight belongs to tomorrow
    ]);
    // Repeats m1 in another file, where it must add nothing, so this file brings only the 1 token
    // of m4.
    sessionFile(home, cwd, 's-new', [reply(at(11), 'm1', usage(40_510)), reply(at(12), 'm4', usage(1))]);
    const result = await summary({
      cwd,
      home,
      now: NOW,
      listTalks: pointers(
        { sessionId: 's-new', at: at(12) },
        { sessionId: 's-old', at: at(18, 0, -1) }, // written yesterday: its replies count, the pointer does not
        { at: at(8) }, // no session: counted as a talk, never scanned
        { sessionId: 's-missing', at: at(9) },
      ),
    });
    // The three talks are s-new, the one without a session and s-missing, whose absent file adds
    // no tokens and causes no failure.
    expect(result).toEqual({ talks: 3, tokens: 40_510 + 10 + 1, documents: 0, minutes: 0 });
  });

  it('a reply id first met outside the day still counts once within it', async () => {
    const home = tempHome();
    const cwd = tempDir();
    // The id r1 stands first on a line of yesterday and then twice today. Only a line within the
    // day may mark an id as counted: r1 gives 7 once and r2 gives 5, which makes 12. Marking ids
    // before judging their stamps would lose both.
    sessionFile(home, cwd, 's1', [reply(at(22, 0, -1), 'r1', usage(1000)), reply(at(9), 'r1', usage(7)), reply(at(10), 'r1', usage(7))]);
    sessionFile(home, cwd, 's2', [reply(at(0, 0, 1), 'r2', usage(1000)), reply(at(11), 'r2', usage(5))]);
    const list = pointers({ sessionId: 's1', at: at(10) }, { sessionId: 's2', at: at(11) });
    expect((await summary({ cwd, home, now: NOW, listTalks: list })).tokens).toBe(12);
  });

  it('reads only the tail: a file of exactly the limit whole, one byte more without its first line', async () => {
    const home = tempHome();
    const cwd = tempDir();
    const first = reply(at(9), 'a', usage(100));
    const second = reply(at(10), 'b', usage(1));
    const file = sessionFile(home, cwd, 's1', [first, second]);
    // The limit is set from the real size. At exactly that size both replies count, 100 + 1. One
    // byte less starts the read inside the first line, which is then no whole record, and only the
    // second reply is left.
    const size = statSync(file).size;
    const list = pointers({ sessionId: 's1', at: at(10) });
    expect((await summary({ cwd, home, now: NOW, listTalks: list, maxBytes: size })).tokens).toBe(101);
    expect((await summary({ cwd, home, now: NOW, listTalks: list, maxBytes: size - 1 })).tokens).toBe(1);
    expect(MAX_BYTES).toBe(4 * 1024 * 1024);
  });

  it('reads back only as far as the day reaches, with the same figures as a whole read', async () => {
    const home = tempHome();
    const cwd = tempDir();
    // The spaces after each record keep it valid JSON and make the file longer. Each old reply
    // weighs 1000, so even one counted by mistake would show clearly in a total of 6000.
    const old = Array.from({ length: 4000 }, (_, i) => reply(at(10, 0, -1), `old-${i}`, usage(1000)) + ' '.repeat(200));
    const today = Array.from({ length: 3000 }, (_, i) => reply(at(9), `new-${i}`, usage(2)) + ' '.repeat(100));
    sessionFile(home, cwd, 'big', [...old, ...today]);
    const list = pointers({ sessionId: 'big', at: at(9) });
    expect((await summary({ cwd, home, now: NOW, listTalks: list })).tokens).toBe(6000);
    // The larger limit must change nothing: 3000 replies of 2 tokens each give 6000 either way.
    expect((await summary({ cwd, home, now: NOW, listTalks: list, maxBytes: 64 * 1024 * 1024 })).tokens).toBe(6000);
  });

  it('an empty home folder keeps tokens and documents at zero', async () => {
    const cwd = tempDir();
    expect(await summary({ cwd, home: '', now: NOW, listTalks: pointers({ sessionId: 's1', at: at(10) }) })).toEqual({ talks: 1, tokens: 0, documents: 0, minutes: 0 });
  });

  it('counts document deliveries as the permission cards see them, and not one whose text is gone', async () => {
    const repo = tempRepo();
    const home = tempHome();
    repo.write('plan.md', '# План\n\nшаги\n');
    // A delivery is a shell call whose command names the text file by a path relative to the
    // repository.
    const deliver = (file: string) => ({
      type: 'tool_use',
      name: 'Bash',
      input: { command: `node orvo/scripts/orvo.mjs deliver system-requirements --issue ABC-1 --text-file ${file}` },
    });
    // Only the first reply holds a delivery that counts. Its second call merely reads a file, the
    // next reply names a file that does not exist, and the last has the word deliver in plain
    // text, not in a call.
    sessionFile(home, repo.dir, 'sd', [
      reply(at(9), 'd1', usage(1), [deliver('plan.md'), { type: 'tool_use', name: 'Read', input: { file_path: 'x' } }]),
      reply(at(10), 'd2', usage(1), [deliver('gone.md')]),
      reply(at(11), 'd3', usage(1), [{ type: 'text', text: 'deliver' }]),
    ]);
    // No list of talks is passed to summary here, so the session has to be found through the
    // pointer in the repository's state file.
    rememberTalk({ sessionId: 'sd', stepId: 'system-requirements' }, repo.dir);
    const result = await summary({ cwd: repo.dir, home, now: NOW });
    expect(result.documents).toBe(1);
    // The session file is unchanged, and only the delivered text is gone. The figure falls to
    // zero, so the text is looked up each time the summary is made and not remembered.
    rmSync(join(repo.dir, 'plan.md'));
    expect((await summary({ cwd: repo.dir, home, now: NOW })).documents).toBe(0);
  });
});

describe('daily summary over the agent program\'s own lines', () => {
  // the program writes a reply's words and its delivery call as two lines with one message id
  const recorded = readFileSync(new URL('../agent/transcripts/delivery.session.jsonl', import.meta.url), 'utf8').trim().split('\n');
  // The recording has its own date, so the stamp of its first line serves as the current moment
  // below. With the real clock none of its lines would belong to the day.
  const stamp = JSON.parse(recorded[0]!).timestamp as string;

  it('counts the delivery written on the second line of its reply, and the reply\'s tokens once', async () => {
    const repo = tempRepo();
    const home = tempHome();
    repo.write('plan.md', '# План работ\n\nСделать всё.\n');
    sessionFile(home, repo.dir, 'one', recorded);
    // A second session with the very same lines, and so the same message ids.
    sessionFile(home, repo.dir, 'copy', recorded);
    const list = pointers({ sessionId: 'one', at: stamp });
    // two replies of 10 tokens in and 5 out
    expect(await summary({ cwd: repo.dir, home, now: stamp, listTalks: list })).toEqual({ talks: 1, tokens: 30, documents: 1, minutes: 0 });
    // the same lines in a second file add nothing
    const both = pointers({ sessionId: 'one', at: stamp }, { sessionId: 'copy', at: stamp });
    // Talks are counted by pointer and become two, while tokens and documents are recognised as
    // repeats by their message ids and stay as they were.
    expect(await summary({ cwd: repo.dir, home, now: stamp, listTalks: both })).toEqual({ talks: 2, tokens: 30, documents: 1, minutes: 0 });
  });
});

describe('time stamps and older lines of a session file', () => {
  it('judges every form of time stamp as a date would read it', async () => {
    // Fixes the day to run from midnight to midnight UTC, so that the stamps near its edges mean
    // the same on every machine.
    process.env.TZ = 'UTC';
    const now = new Date(Date.UTC(2026, 4, 12, 15));
    const day = dayBounds(now)!;
    // The list mixes plain UTC stamps with offsets, overflowing times and dates, and text that is
    // no date. An offset can move a stamp across midnight: one hour into the 13th at +02:00 is
    // 23:00 UTC on the 12th, so it counts.
    const stamps = [
      '2026-05-12T09:30:00.000Z',
      '2026-05-12T00:00:00.000Z',
      '2026-05-11T23:59:59.999Z',
      '2026-05-12T23:59:59.999Z',
      '2026-05-13T00:00:00.000Z',
      '2026-05-11T24:00:00.000Z', // the end of the day before is this day's midnight
      '2026-05-12T24:00:00.000Z',
      '2026-05-12T23:59:60.000Z',
      '2026-04-31T10:00:00.000Z', // the 31st of April runs into May
      '2026-05-12T10:00:00Z',
      '2026-05-12T10:00:00.000+02:00',
      '2026-05-13T01:00:00.000+02:00',
      '2026-05-12T10:00:00.000z',
      '0026-05-12T10:00:00.000Z',
      '2026-13-12T10:00:00.000Z',
      '2026-05-12T1a:00:00.000Z',
      '2026-05-12',
      'вчера',
    ];
    const home = tempHome();
    const cwd = tempDir();
    // Each stamp gets its own power of two, so the sum tells exactly which stamps were counted,
    // and two mistakes can't cancel each other out.
    sessionFile(home, cwd, 's1', stamps.map((stamp, i) => reply(stamp, `r${i}`, usage(2 ** i))));
    // The expectation comes from Date itself, not from a list made by hand. The start belongs to
    // the day and the end does not. A stamp that can't be read gives NaN, which fails both
    // comparisons and adds nothing.
    const expected = stamps.reduce((sum, stamp, i) => {
      const t = new Date(stamp).getTime();
      return t >= day.start && t < day.end ? sum + 2 ** i : sum;
    }, 0);
    const result = await summary({ cwd, home, now, listTalks: pointers({ sessionId: 's1', at: at(10) }) });
    expect(result.tokens).toBe(expected);
    // both sides are met: some of these count and some do not
    expect(expected).toBeGreaterThan(0);
    // The weights of all the stamps together make 2 to the power of their number, less one, so a
    // smaller sum means that at least one was left out.
    expect(expected).toBeLessThan(2 ** stamps.length - 1);
  });

  it('passes over older lines by their stamps yet counts a reply of the day however its record is spelled', async () => {
    const home = tempHome();
    const cwd = tempDir();
    const old = Array.from({ length: 20 }, (_, i) => reply(at(20, 0, -1), `old-${i}`, usage(1000)));
    // Twenty older replies fill indexes 0 to 19, so the special lines begin at 20; the loop at the
    // end picks them by these numbers. A plain text search for the timestamp key would misjudge
    // several of them, since only the record's own stamp decides, after its escapes are resolved.
    const lines = [
      ...old,
      // a nested stamp of the day does not make yesterday's record count
      JSON.stringify({ type: 'assistant', timestamp: at(21, 0, -1), message: { id: 'y1', usage: usage(1000), content: [{ type: 'text', timestamp: at(9) }] } }),
      // the record's own stamp under an escaped key, with an escaped text, or after a nested older one
      `{"type":"assistant","time\\u0073tamp":"${at(9)}","message":{"id":"a1","usage":{"input_tokens":1}}}`,
      `{"type":"assistant","timestamp":"${at(9).replace('T', '\\u0054')}","message":{"id":"a2","usage":{"input_tokens":2}}}`,
      `{"type":"assistant","message":{"id":"a3","usage":{"input_tokens":4},"timestamp":"${at(8, 0, -1)}"} , "timestamp" :\t"${at(9)}"}`,
      // a record whose stamp is given twice counts by the last
      `{"type":"assistant","timestamp":"${at(9)}","timestamp":"${at(9, 0, -1)}","message":{"id":"a4","usage":{"input_tokens":8}}}`,
      `{"type":"assistant","timestamp":"${at(9, 0, -1)}","timestamp":"${at(9)}","message":{"id":"a5","usage":{"input_tokens":16}}}`,
      reply(at(10), 'a6', usage(32)),
    ];
    sessionFile(home, cwd, 's1', lines);
    const list = pointers({ sessionId: 's1', at: at(10) });
    // Missing from the sum are y1, whose own stamp is yesterday's, and a4 with its 8, whose second
    // stamp is the older one. The rest make 55.
    expect((await summary({ cwd, home, now: NOW, listTalks: list })).tokens).toBe(1 + 2 + 4 + 16 + 32);
    // each of them also counts as the first of the day after the older lines
    for (const [i, tokens] of [[20, 0], [21, 1], [22, 2], [23, 4], [24, 0], [25, 16]] as const) {
      // Puts a single special line straight after the older ones, where the scan has to notice
      // that the day begins. In the full file the plain reply a6 at the end could hide a line that
      // was wrongly taken for an older one.
      sessionFile(home, cwd, 's1', [...old, lines[i]!]);
      expect((await summary({ cwd, home, now: NOW, listTalks: list })).tokens).toBe(tokens);
    }
  });
});

describe('daily summary of large files', () => {
  it('gives the figures of the whole tail while handing the event loop back as it reads', async () => {
    const home = tempHome();
    const cwd = tempDir();
    // two-byte letters and uneven lines, so that pieces of the file end inside lines and letters
    const old = Array.from({ length: 300 }, (_, i) => reply(at(22, 0, -1), `old-${i}`, usage(1000), [{ type: 'text', text: 'ж'.repeat(1000 + i) }]));
    // The last hundred replies reuse the ids of the first hundred but with other amounts: reply
    // 1400 repeats new-0, which weighs 0. Counting a repeat, or counting it in place of the first,
    // would change the total.
    const today = Array.from({ length: 1500 }, (_, i) =>
      reply(at(9, i % 60), `new-${i % 1400}`, usage(i), [{ type: 'text', text: `${'щ'.repeat(300 + (i % 7) * 111)}\r` }]),
    );
    sessionFile(home, cwd, 'big', [...old, ...today]);
    // ids 1400..1499 repeat earlier ones: only the first of each counts
    const expected = Array.from({ length: 1400 }, (_, i) => i).reduce((a, b) => a + b, 0);
    let turns = 0;
    let running = true;
    // Counts the turns of the event loop by queuing itself again with setImmediate. Each turn
    // means that summary let other work run; a read done in one go would leave the count near
    // zero.
    const spin = () => {
      turns += 1;
      if (running) setImmediate(spin);
    };
    setImmediate(spin);
    const list = pointers({ sessionId: 'big', at: at(9) });
    const result = await summary({ cwd, home, now: NOW, listTalks: list });
    // Ends the chain of immediates, which would otherwise queue itself without end.
    running = false;
    expect(result).toEqual({ talks: 1, tokens: expected, documents: 0, minutes: 0 });
    // The bound is low on purpose of the test: it asks that control comes back several times
    // during the read, not how often, since the count varies with the machine.
    expect(turns).toBeGreaterThan(3);
    expect((await summary({ cwd, home, now: NOW, listTalks: list, maxBytes: 64 * 1024 * 1024 })).tokens).toBe(expected);
  });
});
