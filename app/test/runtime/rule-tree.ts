// The file-wide fixture of the unattended rule's tests: a real work tree, a home and the plugin's script at its path.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { git } from '../support/tmp.js';

/**
 * Paths under a fresh folder of the system's temporary folder. `seed` makes the work tree
 * (README.md and src/app.ts in one commit on main) and the plugin's script, empty; `remove` clears all.
 */
export function ruleTree(prefix: string) {
  const root = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const repo = join(root, 'repo');
  const plugin = join(root, 'plugin');
  const script = join(plugin, 'scripts', 'orvo.mjs');
  return {
    root,
    repo,
    home: join(root, 'home'),
    plugin,
    script,
    seed(): void {
      mkdirSync(join(repo, 'src'), { recursive: true });
      git(repo, 'init', '-q', '-b', 'main');
      writeFileSync(join(repo, 'README.md'), '# repo\n');
      writeFileSync(join(repo, 'src', 'app.ts'), '// TODO\n');
      git(repo, 'add', '-A');
      git(repo, 'commit', '-qm', 'начало');
      mkdirSync(dirname(script), { recursive: true });
      writeFileSync(script, '');
    },
    remove(): void {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
