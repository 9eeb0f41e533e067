/*
 * Checks the pipeline configuration module through real files on disk. Each case takes a project
 * folder from the project helper, with the given text or object as its stored configuration or
 * with no file at all, then calls the module with that folder and compares the returned value, the
 * file text or both. Reading tolerates missing and damaged files, while saving validates the whole
 * configuration first, so refused calls are also checked for leaving the file as it was. The
 * setters build on both: they read, change one part and save the whole, which is why one invalid
 * step can block an unrelated change.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { project } from './pipeline-project.js';
import * as pipeline from '../../src/server/lib/pipeline.js';
import type { PipelineStep } from '../../src/server/lib/pipeline.js';

// The project key cases stub JIRA_PROJECT_KEY, and getProjectKey prefers that variable to the
// file. Without the reset a stubbed value would leak into later cases.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Ids of the default pipeline in stored order. toEqual compares arrays position by position, so
 * reordering the defaults breaks these cases just as renaming a step does.
 */
const STEP_IDS = ['business-requirements', 'system-requirements', 'development', 'work-report', 'user-guide'];

/**
 * Builds a step that passes validation as it stands. The spread replaces whole top-level groups
 * and does not merge them: gitStep({ options: { confirm: 'silent' } }) has no reactWhen or handoff
 * at all. Steps built without an id share 'report', so two of them in one list are duplicates.
 */
function gitStep(over: Partial<PipelineStep> = {}): PipelineStep {
  return {
    id: 'report',
    name: 'Отчёт',
    enabled: true,
    trigger: { kind: 'git', event: 'branch-push', description: null },
    action: { skill: null, instruction: 'Пиши' },
    target: { connector: 'jira', mode: 'create', where: 'issue-comment' },
    content: { template: 'T', hints: 'H' },
    options: { reactWhen: 'auto', confirm: 'confirm', handoff: 'ask' },
    ...over,
  };
}

describe('read', () => {
  it('gives the default pipeline for a missing file, and writes nothing', () => {
    const p = project();
    const config = pipeline.read(p.dir);
    expect(config.steps.map((s) => s.id)).toEqual(STEP_IDS);
    // A missing file is neither configured nor corrupt. Both flags are needed to tell this case
    // from a damaged file, since the steps are the same defaults in either one.
    expect([config.configured, config.corrupt, config.firstRunDone]).toEqual([false, false, false]);
    expect(pipeline.exists(p.dir)).toBe(false);
    expect(existsSync(join(p.dir, '.claude'))).toBe(false);
  });

  // Being valid JSON is not enough: an array, a bare text or an object whose steps is not a list
  // counts as corrupt too. The defaults are still returned, so a caller that ignores the corrupt
  // flag would take them for the user's settings.
  it.each(['{ not json', '[1, 2]', '{"steps": {}}', '"text"', ''])('reads %j as the defaults marked corrupt', (text) => {
    const p = project(text);
    const config = pipeline.read(p.dir);
    expect(config.steps.map((s) => s.id)).toEqual(STEP_IDS);
    expect([config.configured, config.corrupt]).toEqual([false, true]);
  });

  // An empty step list is a legitimate stored choice and stays empty. The configured and corrupt
  // flags are worked out while reading, and the key lists checked after a write show that they do
  // not go into the file.
  it('never merges the defaults into a stored file', () => {
    const config = pipeline.read(project({ steps: [] }).dir);
    expect(config).toEqual({
      version: 1,
      connectors: {},
      repository: {},
      steps: [],
      firstRunDone: false,
      configured: true,
      corrupt: false,
    });
  });

  // Falsy versions become 1, while other values pass through unchanged, even the text 'x'. The
  // write must store what was read, so a file marked 7 is not turned back into 1 by saving it.
  it.each([
    [{ steps: [], version: 0 }, 1],
    [{ steps: [], version: null }, 1],
    [{ steps: [], version: '' }, 1],
    [{ steps: [], version: 7 }, 7],
    [{ steps: [], version: 'x' }, 'x'],
  ])('reads version of %j as %j and writes it back so', (stored, expected) => {
    const p = project(stored);
    const config = pipeline.read(p.dir);
    expect(config.version).toBe(expected);
    pipeline.write(config, p.dir);
    expect(JSON.parse(p.text()).version).toBe(expected);
  });

  // The text 'true' does not count: the value is compared strictly and not by truthiness, so a
  // hand-typed string leaves the first run still to be done.
  it('takes firstRunDone only when exactly true', () => {
    expect(pipeline.read(project({ steps: [], firstRunDone: 'true' }).dir).firstRunDone).toBe(false);
    expect(pipeline.isFirstRunDone(project({ steps: [], firstRunDone: true }).dir)).toBe(true);
  });
});

describe('write', () => {
  it('lays the file out in key order with two-blank indent, non-ASCII as it is and a final line feed', () => {
    const p = project();
    const config = pipeline.read(p.dir);
    const file = pipeline.write({ ...config, firstRunDone: false }, p.dir);
    expect(file).toBe(p.file);
    const text = p.text();
    // Together these two checks pin exactly one line feed at the end: the first demands it after
    // the closing brace, the second forbids another.
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    expect(text).toContain('\n  "version": 1,\n  "connectors": {\n    "jira": {\n      "projectKey": null\n    },');
    expect(text).toContain('"name": "Бизнес-требования"');
    expect(text).not.toMatch(/\\u04/);
    const stored = JSON.parse(text);
    // The spread config also carried configured, corrupt and a false firstRunDone, and none of
    // them is stored. The first-run key appears, in last place, only once it is true.
    expect(Object.keys(stored)).toEqual(['version', 'connectors', 'repository', 'steps']);
    pipeline.write({ ...pipeline.read(p.dir), firstRunDone: true }, p.dir);
    expect(Object.keys(JSON.parse(p.text()))).toEqual(['version', 'connectors', 'repository', 'steps', 'firstRunDone']);
    // written through a temporary file and a rename: nothing is left beside it
    expect(readdirSync(join(p.dir, '.claude'))).toEqual(['orvo.json']);
  });

  // Saving must not normalise what a person wrote: an unknown connector, extra keys inside it and
  // extra step keys come back byte for byte. The comparison works because the sample already has
  // the writer's own top-level key order, indent and final line feed.
  it('keeps a hand-edited file as it is through a read and a write', () => {
    const hand = {
      version: 1,
      connectors: { confluence: { space: 'ДОК', parentPage: null }, youtrack: { projectKey: 'YT', extra: [] } },
      repository: { baseBranch: 'develop' },
      steps: [{ ...gitStep(), zzz: { keep: true }, aliases: ['отчёт'] }],
      firstRunDone: true,
    };
    const p = project();
    // The project helper leaves no .claude folder when called without content, so the folder has
    // to exist before the sample can be written into it.
    mkdirSync(join(p.dir, '.claude'));
    const text = `${JSON.stringify(hand, null, 2)}\n`;
    writeFileSync(p.file, text);
    pipeline.write(pipeline.read(p.dir), p.dir);
    expect(p.text()).toBe(text);
  });

  // The two levels differ: the top level keeps a fixed set of keys, while a step is carried whole.
  // Data that must survive a save therefore belongs inside a step or a connector, not beside the
  // steps.
  it('drops unknown top-level keys but keeps unknown step keys', () => {
    const p = project({ steps: [{ ...gitStep(), note: 'моё' }], extra: 1 });
    pipeline.write(pipeline.read(p.dir), p.dir);
    const stored = JSON.parse(p.text());
    expect(stored.extra).toBeUndefined();
    expect(stored.steps[0].note).toBe('моё');
  });

  it('refuses an invalid configuration with every message and writes nothing', () => {
    const p = project({ steps: [] });
    const before = p.text();
    // Two faults at once: the first step has no name, and both steps share the id 'report'. The
    // error must collect both, one per indented line, and not stop at the first.
    const bad = { ...pipeline.read(p.dir), steps: [gitStep({ name: '' }), gitStep()] };
    expect(() => pipeline.write(bad, p.dir)).toThrow(
      'Конфигурация не прошла проверку:\n  шаг «report»: нет имени\n  Идентификатор шага «report» повторяется',
    );
    expect(p.text()).toBe(before);
  });

  // A direct write is allowed to replace a damaged file, unlike the setters, which refuse one. The
  // old text must survive beside the new file, since it may be the only copy of the user's
  // settings.
  it('creates .claude with its parents and keeps a damaged file aside when replacing it', () => {
    const p = project('{ broken');
    pipeline.write(pipeline.defaults(), p.dir);
    const names = readdirSync(join(p.dir, '.claude'));
    expect(names).toContain('orvo.json');
    const aside = names.find((n) => n.startsWith('orvo.json.damaged'));
    // If no copy was found, the expression gives undefined and fails the comparison, so this one
    // line checks both that the copy exists and that its text is unchanged.
    expect(aside && readFileSync(join(p.dir, '.claude', aside), 'utf8')).toBe('{ broken');
  });
});

describe('defaults and init', () => {
  // Callers edit the object they get. If the module handed out one shared object, the changed name
  // would show up in the next call and could be saved into another project.
  it('gives each caller its own copy', () => {
    const a = pipeline.defaults();
    a.steps[0].name = 'changed';
    expect(pipeline.defaults().steps[0].name).toBe('Бизнес-требования');
    expect(pipeline.VERSION).toBe(1);
    expect(pipeline.DEFAULTS_FILE.endsWith(join('defaults', 'pipeline.json'))).toBe(true);
  });

  // Existence alone decides: a second call reports created: false and returns the path all the
  // same, and a file that cannot be parsed counts as existing. Repeating init is therefore
  // harmless to user data.
  it('writes the defaults once and leaves an existing or damaged file alone', () => {
    const p = project();
    expect(pipeline.init(p.dir)).toEqual({ created: true, file: p.file });
    expect(pipeline.read(p.dir).configured).toBe(true);
    expect(pipeline.init(p.dir)).toEqual({ created: false, file: p.file });
    const damaged = project('nope');
    expect(pipeline.init(damaged.dir)).toEqual({ created: false, file: damaged.file });
    expect(damaged.text()).toBe('nope');
  });
});

describe('stepOption', () => {
  const none = gitStep({ target: { connector: 'none', mode: 'none', where: 'nowhere' } });
  // The result is the stored value when the option allows it, otherwise the default, so the
  // retired 'on-topic' reads as 'auto'. Undefined means that the option does not exist or does not
  // apply: confirm has no meaning when the connector is 'none', though handoff still answers
  // 'ask'. An unknown connector counts as delivering. The toString row guards against a lookup
  // that finds members inherited from Object.prototype.
  it.each<[string, PipelineStep | null, string, string | undefined]>([
    ['unknown option', gitStep(), 'colour', undefined],
    ['inherited name', gitStep(), 'toString', undefined],
    ['stored value', gitStep({ options: { confirm: 'silent' } }), 'confirm', 'silent'],
    ['retired value', gitStep({ options: { reactWhen: 'on-topic' } }), 'reactWhen', 'auto'],
    ['value in capitals', gitStep({ options: { confirm: 'CONFIRM' } }), 'confirm', 'confirm'],
    ['empty value', gitStep({ options: { confirm: '' } }), 'confirm', 'confirm'],
    ['option the kind does not offer', gitStep(), 'decompose', 'ask'],
    ['missing step', null, 'writeMode', 'overwrite'],
    ['delivery option of a step delivering nothing', none, 'confirm', undefined],
    ['non-delivery option of a step delivering nothing', none, 'handoff', 'ask'],
    ['unknown connector delivers', gitStep({ target: { connector: 'x', mode: 'a', where: 'b' } }), 'confirm', 'confirm'],
    ['options not an object', { ...gitStep(), options: 'x' as unknown as Record<string, string> }, 'handoff', 'ask'],
  ])('%s', (_title, step, name, expected) => {
    expect(pipeline.stepOption(step, name)).toBe(expected);
  });
});

describe('connectors, project key and repository', () => {
  it('gives a connector settings or an empty object', () => {
    // The value 5 under 'bad' shows that settings which are not an object read as empty. Below,
    // 'constructor' must do the same and not return the function every plain object inherits.
    const p = project({ steps: [], connectors: { youtrack: { projectKey: 'YT', projectId: '0-1' }, bad: 5 } });
    expect(pipeline.getConnector('youtrack', p.dir)).toEqual({ projectKey: 'YT', projectId: '0-1' });
    expect(pipeline.getConnector('jira', p.dir)).toEqual({});
    expect(pipeline.getConnector('bad', p.dir)).toEqual({});
    expect(pipeline.getConnector('constructor', p.dir)).toEqual({});
  });

  // A non-empty environment value beats the stored key, and either one is put in upper case.
  // Blanks are not trimmed from the environment value: ' abc' gives ' ABC'.
  it.each<[string, Record<string, unknown>, string | undefined, string | null]>([
    ['stored key in upper case', { jira: { projectKey: 'abc' } }, undefined, 'ABC'],
    ['the environment wins, untrimmed', { jira: { projectKey: 'OTHER' } }, ' abc', ' ABC'],
    ['an empty environment value is no override', { jira: { projectKey: 'abc' } }, '', 'ABC'],
    ['an empty stored key', { jira: { projectKey: '' } }, undefined, null],
    ['no jira settings', {}, undefined, null],
  ])('project key: %s', (_title, connectors, env, expected) => {
    // Stubbing with undefined removes the variable, so a JIRA_PROJECT_KEY set on the machine
    // running the tests cannot decide the rows that expect the stored key.
    if (env !== undefined) vi.stubEnv('JIRA_PROJECT_KEY', env);
    else vi.stubEnv('JIRA_PROJECT_KEY', undefined);
    expect(pipeline.getProjectKey(project({ steps: [], connectors }).dir)).toBe(expected);
  });

  it('stores a valid project key in upper case and refuses a bad one', () => {
    vi.stubEnv('JIRA_PROJECT_KEY', undefined);
    const p = project();
    expect(pipeline.setProjectKey('abc1', p.dir)).toBe(p.file);
    expect(pipeline.getProjectKey(p.dir)).toBe('ABC1');
    // Setting one value in a project without a file stores the whole default pipeline with it. A
    // file holding only the key would later read as corrupt or stepless.
    expect(pipeline.read(p.dir).steps.map((s) => s.id)).toEqual(STEP_IDS);
    pipeline.setProjectKey('A', p.dir);
    expect(pipeline.getConnector('jira', p.dir).projectKey).toBe('A');
    // A key starts with a Latin letter and goes on with letters or digits, and one letter is
    // enough. The message quotes the key as typed, before any upper-casing, and the last check
    // shows that refused keys leave 'A' stored.
    for (const bad of ['1abc', 'ab-c', '', 'ключ']) {
      expect(() => pipeline.setProjectKey(bad, p.dir)).toThrow(`Некорректный ключ проекта: ${bad}`);
    }
    expect(pipeline.getProjectKey(p.dir)).toBe('A');
  });

  // The repository's own branch is taken first, then the one kept under the jira connector, then
  // null. With null in the repository and 'develop' under jira the answer is 'develop'; null there
  // means not set and does not hide the older value.
  it.each<[Record<string, unknown>, Record<string, unknown>, string | null]>([
    [{ baseBranch: 'main' }, { jira: { baseBranch: 'develop' } }, 'main'],
    [{ baseBranch: null }, { jira: { baseBranch: 'develop' } }, 'develop'],
    [{ baseBranch: '' }, {}, null],
    [{}, { jira: { baseBranch: '' } }, null],
  ])('base branch of %j with connectors %j is %j', (repository, connectors, expected) => {
    expect(pipeline.getRepository(project({ steps: [], repository, connectors }).dir)).toEqual({ baseBranch: expected });
  });

  it('clearing the repository base branch brings the legacy one back, which is never written', () => {
    const p = project({ steps: [], connectors: { jira: { baseBranch: 'develop' } } });
    expect(pipeline.setRepository({ baseBranch: 'main' }, p.dir)).toEqual({ baseBranch: 'main' });
    expect(pipeline.getRepository(p.dir).baseBranch).toBe('main');
    pipeline.setRepository({ baseBranch: null }, p.dir);
    expect(pipeline.getRepository(p.dir).baseBranch).toBe('develop');
    // The older value stays only where it was found. Had setRepository copied it into the
    // repository section, clearing that section could no longer bring it back.
    expect(JSON.parse(p.text()).connectors.jira).toEqual({ baseBranch: 'develop' });
  });

  it('merges a connector patch, drops removal marks and leaves other connectors', () => {
    const p = project({ steps: [], connectors: { confluence: { space: 'A', parentPage: '1' }, jira: { projectKey: 'K' } } });
    // A patch is merged key by key: space goes from 'A' to 'B', guidePage is added, and REMOVE
    // deletes parentPage. Leaving a key out keeps it, so deletion needs its own mark.
    const after = pipeline.setConnector('confluence', { space: 'B', parentPage: pipeline.REMOVE, guidePage: 'u' }, p.dir);
    expect(after).toEqual({ space: 'B', guidePage: 'u' });
    expect(JSON.parse(p.text()).connectors).toEqual({ confluence: { space: 'B', guidePage: 'u' }, jira: { projectKey: 'K' } });
  });

  // Plain assignment to the key '__proto__' would change the object's prototype and store nothing.
  // The connector must become an own key that can be read back, with no effect on other objects.
  it('a connector named __proto__ stays an ordinary key', () => {
    const p = project({ steps: [] });
    pipeline.setConnector('__proto__', { polluted: true }, p.dir);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(pipeline.getConnector('__proto__', p.dir)).toEqual({ polluted: true });
  });
});

describe('setters on a broken or invalid file', () => {
  // Reading a damaged file yields the defaults, so a setter that went on to save would replace the
  // user's steps with them. It throws before writing.
  it('refuse a damaged file and leave it as it was', () => {
    const p = project('{ half');
    expect(() => pipeline.setConnector('confluence', { space: 'X' }, p.dir)).toThrow(/повреждён/);
    expect(() => pipeline.setFirstRunDone(true, p.dir)).toThrow(/повреждён/);
    expect(p.text()).toBe('{ half');
  });

  it('refuse every change while a stored step is invalid, until that step is mended', () => {
    // 'silent' is a value of confirm, not of reactWhen, so the first step is invalid while 'other'
    // is fine. Since each save validates the whole configuration, a connector change and an update
    // of the sound step both fail. Updating 'report' itself works because the check sees the
    // already mended step.
    const p = project({ steps: [gitStep({ options: { reactWhen: 'silent' } }), gitStep({ id: 'other' })] });
    const before = p.text();
    expect(() => pipeline.setConnector('confluence', { space: 'X' }, p.dir)).toThrow(
      'Конфигурация не прошла проверку:\n  шаг «report»: недопустимое значение опции «reactWhen»: «silent». Допустимые: auto, off',
    );
    expect(() => pipeline.updateStep('other', { enabled: false }, p.dir)).toThrow(/Конфигурация не прошла проверку/);
    expect(p.text()).toBe(before);
    pipeline.updateStep('report', { options: { reactWhen: 'off' } }, p.dir);
    expect(pipeline.setConnector('confluence', { space: 'X' }, p.dir)).toEqual({ space: 'X' });
  });
});

describe('updateStep', () => {
  it('merges groups key by key and leaves the rest of the step', () => {
    const p = project({ steps: [gitStep()] });
    const saved = pipeline.updateStep('report', { options: { confirm: 'silent' } }, p.dir);
    expect(saved.options).toEqual({ reactWhen: 'auto', confirm: 'silent', handoff: 'ask' });
    expect(saved.content).toEqual({ template: 'T', hints: 'H' });
    expect(pipeline.getStep('report', p.dir)).toEqual(saved);
  });

  // The patch lists its keys in a different order on purpose. Existing keys keep their places and
  // new ones go to the end of their level, so a small edit changes few lines of the file.
  it('adds new keys after the stored ones and keeps the stored order', () => {
    const p = project({ steps: [gitStep()] });
    pipeline.updateStep('report', { aliases: ['о'], target: { ref: '12' }, name: 'Новый' }, p.dir);
    const stored = JSON.parse(p.text()).steps[0];
    expect(Object.keys(stored)).toEqual(['id', 'name', 'enabled', 'trigger', 'action', 'target', 'content', 'options', 'aliases']);
    expect(Object.keys(stored.target)).toEqual(['connector', 'mode', 'where', 'ref']);
    expect(stored.name).toBe('Новый');
  });

  // Retired values do not block saving, unlike invalid ones: step 'b' still holds 'on-topic' while
  // 'report' is saved. The replacement happens in the updated step even if the patch never
  // mentions options, and also when the patch itself brings the retired value.
  it('replaces a retired value at any update of that step only', () => {
    const p = project({ steps: [gitStep({ options: { reactWhen: 'on-topic' } }), gitStep({ id: 'b', options: { reactWhen: 'on-topic' } })] });
    pipeline.updateStep('report', { enabled: false }, p.dir);
    const [a, b] = JSON.parse(p.text()).steps;
    expect(a.options.reactWhen).toBe('auto');
    expect(a.enabled).toBe(false);
    expect(b.options.reactWhen).toBe('on-topic');
    expect(pipeline.updateStep('b', { options: { reactWhen: 'on-topic' } }, p.dir).options.reactWhen).toBe('auto');
  });

  it('drops a key given with the removal mark, and refuses a kind change that keeps the event', () => {
    const p = project({ steps: [gitStep()] });
    // Groups are merged, so changing only the kind leaves 'branch-push' in event, which a
    // conversation trigger may not have. The event has to be removed in the same patch, as the
    // second call does.
    const conversation = { kind: 'conversation', description: 'д' };
    expect(() => pipeline.updateStep('report', { trigger: conversation, options: { reactWhen: pipeline.REMOVE } }, p.dir)).toThrow(
      'Шаг не прошёл проверку:\n  шаг «report»: у триггера «conversation» событий не бывает',
    );
    const saved = pipeline.updateStep(
      'report',
      { trigger: { ...conversation, event: pipeline.REMOVE }, options: { reactWhen: pipeline.REMOVE } },
      p.dir,
    );
    expect(saved.trigger).toEqual({ kind: 'conversation', description: 'д' });
    expect(saved.options).toEqual({ confirm: 'confirm', handoff: 'ask' });
  });

  // Only an object is merged into a group. A null replaces the group and stays in the file as
  // null, whereas REMOVE leaves no key behind.
  it('replaces a group given as null and removes a top-level key', () => {
    const p = project({ steps: [{ ...gitStep(), note: 'x' }] });
    const saved = pipeline.updateStep('report', { content: null, note: pipeline.REMOVE }, p.dir);
    expect(saved.content).toBeNull();
    expect('note' in saved).toBe(false);
  });

  it('fails for an unknown id and for an id taken by another step, writing nothing', () => {
    const p = project({ steps: [gitStep(), gitStep({ id: 'b' })] });
    const before = p.text();
    expect(() => pipeline.updateStep('nope', { enabled: false }, p.dir)).toThrow('Шаг «nope» не найден в пайплайне.');
    // The renamed step is valid by itself, so the clash is found only by the check of the whole
    // configuration, as the heading of the message shows.
    expect(() => pipeline.updateStep('b', { id: 'report' }, p.dir)).toThrow(
      'Конфигурация не прошла проверку:\n  Идентификатор шага «report» повторяется',
    );
    expect(p.text()).toBe(before);
  });

  it('creates the file from the defaults when it is missing', () => {
    const p = project();
    pipeline.updateStep('development', { enabled: false }, p.dir);
    expect(pipeline.read(p.dir).steps.map((s) => [s.id, s.enabled])).toEqual(
      STEP_IDS.map((id) => [id, id !== 'development']),
    );
  });
});

describe('step reference and first-run mark', () => {
  // Storing a reference sets refTitle to null, so the title of an earlier target never stays
  // beside a new id. An unknown step gives null here, where updateStep throws, so callers have to
  // check the result.
  it('stores a reference, clears it with an empty one, and ignores an unknown step', () => {
    const p = project({ steps: [gitStep({ target: { connector: 'confluence', mode: 'update', where: 'page', refTitle: 'Старое' } })] });
    expect(pipeline.setStepTargetRef('report', '123', p.dir)?.target).toEqual({
      connector: 'confluence',
      mode: 'update',
      where: 'page',
      refTitle: null,
      ref: '123',
    });
    expect(pipeline.setStepTargetRef('report', '', p.dir)?.target.ref).toBeNull();
    const before = p.text();
    expect(pipeline.setStepTargetRef('nope', '1', p.dir)).toBeNull();
    expect(p.text()).toBe(before);
  });

  it('creates the file with the mark, and clearing it removes the key', () => {
    const p = project();
    expect(pipeline.setFirstRunDone(true, p.dir)).toBe(true);
    const stored = JSON.parse(p.text());
    expect(stored.firstRunDone).toBe(true);
    expect(stored.steps.map((s: PipelineStep) => s.id)).toEqual(STEP_IDS);
    // The setter is as strict as the reader: 'yes' is not true, so it clears the mark. The
    // returned value is the state now in force, not a sign of success.
    expect(pipeline.setFirstRunDone('yes' as unknown as boolean, p.dir)).toBe(false);
    expect('firstRunDone' in JSON.parse(p.text())).toBe(false);
    expect(pipeline.isFirstRunDone(p.dir)).toBe(false);
  });
});
