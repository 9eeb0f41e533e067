// Which of a repository's own agent settings files are there, and the person's answer kept per project.
import { describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectFiles, rememberAnswer, trustFile, trustState, withoutProjectSettings } from '../../src/server/lib/project-trust.js';
import { tempDir } from '../support/tmp.js';

const place = () => {
  const env = { XDG_CONFIG_HOME: tempDir('orvo-config-') };
  const top = tempDir('orvo-project-');
  return { env, top, opts: { env } };
};

describe('the project files', () => {
  it('counts regular files and links, never folders', () => {
    const { top } = place();
    mkdirSync(join(top, '.claude', 'settings.json'), { recursive: true });
    writeFileSync(join(top, '.claude', 'settings.local.json'), '{}');
    symlinkSync('/etc/hostname', join(top, '.mcp.json'));
    expect(projectFiles(top)).toEqual([
      { name: '.claude/settings.local.json', link: false },
      { name: '.mcp.json', link: true },
    ]);
  });

  it('asks nothing of a project without them, and leaves its talks as they were', () => {
    const { top, opts } = place();
    expect(trustState(top, opts)).toMatchObject({ files: [], ask: false });
    expect(withoutProjectSettings(top, opts)).toBe(false);
  });
});

describe('the answer', () => {
  it.each([
    ['not asked', undefined, true, true],
    ['no', false, false, true],
    ['yes', true, false, false],
  ])('%s: asked %s, without the settings %s', (_name, answer, asked, without) => {
    const { top, opts } = place();
    writeFileSync(join(top, '.mcp.json'), '{}');
    if (answer !== undefined) rememberAnswer(top, answer, opts);
    expect(trustState(top, opts).ask).toBe(asked);
    expect(withoutProjectSettings(top, opts)).toBe(without);
  });

  it('is kept per real folder: a linked spelling shares it, another project does not', () => {
    const { top, opts } = place();
    const other = tempDir('orvo-project-');
    for (const dir of [top, other]) writeFileSync(join(dir, '.mcp.json'), '{}');
    const alias = join(tempDir('orvo-alias-'), 'p');
    symlinkSync(top, alias);
    rememberAnswer(alias, true, opts);
    expect(withoutProjectSettings(top, opts)).toBe(false);
    expect(trustState(other, opts).ask).toBe(true);
    rememberAnswer(other, false, opts);
    expect(withoutProjectSettings(top, opts)).toBe(false);
  });

  it('loads nothing through a link even when trusted', () => {
    const { top, opts } = place();
    mkdirSync(join(top, '.claude'));
    writeFileSync(join(top, '.claude', 'settings.json'), '{}');
    symlinkSync('/etc/hostname', join(top, '.mcp.json'));
    rememberAnswer(top, true, opts);
    expect(trustState(top, opts)).toMatchObject({ answer: true, loadable: false, ask: false });
    expect(withoutProjectSettings(top, opts)).toBe(true);
  });

  it.each([
    ['cut JSON', '{"projects": {"/x": tr'],
    ['not an object', '[true]'],
    ['a folder', null],
  ])('counts a damaged file (%s) as not asked, and sets it aside when the next answer is kept', (_name, text) => {
    const { top, opts } = place();
    writeFileSync(join(top, '.mcp.json'), '{}');
    const file = trustFile(opts);
    mkdirSync(join(file, '..'), { recursive: true });
    if (text === null) mkdirSync(file);
    else writeFileSync(file, text.replace('/x', top));
    expect(trustState(top, opts)).toMatchObject({ ask: true, answer: undefined });
    expect(withoutProjectSettings(top, opts)).toBe(true);
    rememberAnswer(top, false, opts);
    expect(trustState(top, opts)).toMatchObject({ ask: false, answer: false });
    expect(readdirSync(join(file, '..')).filter((n) => n.startsWith('trust.json.damaged-'))).toHaveLength(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ projects: { [top]: false } });
  });
});
