// The outside watch of the window's X11 window: found by its exact title, told once when gone.
import { describe, expect, it } from 'vitest';
import { findWindowId, watchXWindow, type RunFn } from '../../src/main/window-watch.js';

/**
 * The first title is the beginning of the second, and `/home/a` is the beginning of both. The
 * search must compare whole titles: `/home/a/b` gives 0x400001 and `/home/a` gives nothing.
 */
const TREE = `
xwininfo: Window id: 0x1e4 (the root window) (has no name)
  Root window id: 0x1e4 (the root window) (has no name)
  Parent window id: 0x0 (none)
     3 children:
     0x400001 "NUV.ORVO — /home/a/b": ("127.0.0.1" "Chromium")  1100x800+10+10  +10+10
     0x400002 "NUV.ORVO — /home/a/b — копия": ("127.0.0.1" "Chromium")  10x10+10+10  +10+10
     0x200000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100
`;

describe('the window watch', () => {
  it.each([
    ['NUV.ORVO — /home/a/b', '0x400001'],
    ['Chromium clipboard', '0x200000'],
    ['NUV.ORVO — /home/a', undefined],
  ])('finds %j', (title, id) => {
    expect(findWindowId(TREE, title)).toBe(id);
  });

  it('tells once when the window it found is gone, and does nothing without a display', async () => {
    const calls: string[][] = [];
    let there = true;
    let failures = 0;
    // Plays both uses of the command: `-root` lists the windows so that an id can be found, and
    // any other call is a look at that id, steered by `there`.
    const run: RunFn = async (_cmd, args) => {
      calls.push(args);
      if (args[0] === '-root') return { code: 0, out: TREE };
      if (there) return { code: 0, out: 'xwininfo: Window id: 0x400001' };
      // a look that failed for another reason (a time-out) is no answer
      if (failures++ < 2) return { code: -1, out: '', err: '' };
      // Here the command itself reports that the window does not exist. This answer counts as
      // gone, unlike the code -1 above.
      return { code: 1, out: '', err: 'X Error: 9: Bad Drawable: 0x400001\nxwininfo: error: No such window with id 0x400001.' };
    };
    let gone = 0;
    if (process.platform === 'linux') {
      const stop = watchXWindow({ env: { DISPLAY: ':9' }, title: () => 'NUV.ORVO — /home/a/b', onGone: () => gone++, run, everyMs: 10 });
      await expect.poll(() => calls.filter((a) => a[0] === '-id').length).toBeGreaterThan(1);
      expect(calls[0]).toEqual(['-root', '-tree']);
      expect(calls[1]).toEqual(['-id', '0x400001']);
      there = false;
      await expect.poll(() => gone).toBe(1);
      // Two failed looks, then the one that says the window is gone, make three. A larger number
      // would mean that the watch went on looking after it had told.
      expect(failures).toBe(3);
      // Five intervals of 10 ms, enough for a watch that had not stopped to tell a second time.
      await new Promise((r) => setTimeout(r, 50));
      expect(gone).toBe(1);
      stop();
    }
    const quiet: string[][] = [];
    // Without DISPLAY there is nothing to look at, so `run` must not be called at all. The comma
    // expression notes the arguments and then returns an empty result.
    const stop = watchXWindow({ env: {}, title: () => 'x', onGone: () => gone++, run: async (_c, a) => (quiet.push(a), { code: 0, out: '' }), everyMs: 10 });
    await new Promise((r) => setTimeout(r, 50));
    expect(quiet).toEqual([]);
    stop();
  });
});
