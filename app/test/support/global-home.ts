// Every test process gets a throwaway HOME, so nothing a test starts by mistake
// (the real agent program, git, the credentials store) reads or writes the person's own.
import { mkdtempSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-test-home-')));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  return () => rmSync(home, { recursive: true, force: true });
}
