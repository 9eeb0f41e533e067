// @vitest-environment jsdom
// How the page reads the shell's accelerators and matches key presses to them.
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, matchesShortcut, parseAccelerator } from '../src/lib/app-menu.js';

describe('menu shortcuts', () => {
  it.each([
    ['CmdOrCtrl+O', 'Linux x86_64', 'Ctrl+O', { key: 'o', ctrlKey: true }],
    ['CmdOrCtrl+O', 'MacIntel', '⌘O', { key: 'o', metaKey: true }],
    ['Shift+CmdOrCtrl+Z', 'MacIntel', '⇧⌘Z', { key: 'Z', metaKey: true, shiftKey: true }],
    ['Ctrl+Shift+I', 'Win32', 'Ctrl+Shift+I', { key: 'I', ctrlKey: true, shiftKey: true }],
    ['Cmd+Option+Shift+V', 'MacIntel', '⌥⇧⌘V', { key: 'V', metaKey: true, altKey: true, shiftKey: true }],
  ])('%s on %s reads %s and is pressed as %j', (accelerator, platform, label, press) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(label);
    const shortcut = parseAccelerator(accelerator, platform)!;
    const event = { ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...press };
    expect(matchesShortcut(event, shortcut)).toBe(true);
    // the same key with one more modifier is another shortcut
    expect(matchesShortcut({ ...event, altKey: !event.altKey }, shortcut)).toBe(false);
  });

  it('Control+O on macOS is not Command+O, and an unknown modifier is no shortcut', () => {
    expect(matchesShortcut({ key: 'o', ctrlKey: true, metaKey: false, shiftKey: false, altKey: false }, parseAccelerator('CmdOrCtrl+O', 'MacIntel')!)).toBe(false);
    expect(parseAccelerator('Hyper+O', 'Linux')).toBeNull();
  });
});
