/*
 * Covers the pipeline module's work on steps: finding one by a loosely typed name, the order and
 * triggers of enabled steps, option defaults, and bringing stored default texts up to date. Cases
 * write a changed copy of the default pipeline into a temporary project and pass that folder to
 * each lookup. The refresh cases rest on the fingerprint table checked just before them: a stored
 * text whose fingerprint is listed came from the defaults and may be replaced, while another text
 * belongs to the user.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { project } from './pipeline-project.js';
import * as pipeline from '../../src/server/lib/pipeline.js';
import type { PipelineStep } from '../../src/server/lib/pipeline.js';

/**
 * Default texts from earlier, by step id and then by text key; null marks a step that had no such
 * text.
 */
const earlier: Record<string, Record<string, string | null>> = JSON.parse(
  readFileSync(new URL('./fixtures-config-earlier-texts.json', import.meta.url), 'utf8'),
);

// The default pipeline with some steps changed.
function withDefaults(change: (steps: PipelineStep[]) => void = () => {}): ReturnType<typeof project> {
  // change edits the steps in place before the file is written, so a step can also be given a
  // state that the module's own writing would refuse.
  const config = pipeline.defaults();
  change(config.steps);
  return project(config);
}

/**
 * The non-null mark means a mistyped id shows up as an error on undefined at the point of use.
 */
const step = (steps: PipelineStep[], id: string) => steps.find((s) => s.id === id)!;

describe('normalize and abbreviation', () => {
  // Trims, lowers the case and folds 'ё' into 'е'; absent values become the empty text.
  it.each([
    ['  ОтЧЁт  ', 'отчет'],
    [null, ''],
    [undefined, ''],
  ])('normalize(%j) = %j', (value, expected) => expect(pipeline.normalize(value)).toBe(expected));

  // Takes the first letter of each word, in lower case. Hyphens and tabs part words as blanks do,
  // and a run such as ' -- ' adds no letter of its own.
  it.each([
    ['Бизнес-требования', 'бт'],
    ['Системный анализ', 'са'],
    ['Разработка', 'р'],
    ['Отчёт о работе', 'оор'],
    ['Руководство пользователя', 'рп'],
    ['  a -- b\tc ', 'abc'],
  ])('abbreviation(%j) = %j', (name, expected) => expect(pipeline.abbreviation(name)).toBe(expected));
});

describe('resolveStep with the default pipeline', () => {
  // system analysis is switched off: lookups still find it
  const p = withDefaults((steps) => {
    step(steps, 'system-requirements').enabled = false;
  });
  // A query may hit an alias, an abbreviation, or a part of a name or id, such as 'report' in
  // 'work-report'. A part must point to one step: 'req' sits in two ids and 'требования' fits two
  // steps, so both give null. A blank query finds nothing.
  it.each([
    ['бт', 'business-requirements'],
    ['БТ', 'business-requirements'],
    ['са', 'system-requirements'],
    ['ст', 'system-requirements'],
    ['задачи', 'system-requirements'],
    ['р', 'development'],
    ['разработка', 'development'],
    ['оор', 'work-report'],
    ['  ОТЧЕТ О РАБОТЕ ', 'work-report'],
    ['report', 'work-report'],
    ['dev', 'development'],
    ['guide', 'user-guide'],
    ['system', 'system-requirements'],
    ['рп', 'user-guide'],
    ['руководство', 'user-guide'],
    ['требования', null],
    ['req', null],
    ['о', null],
    ['', null],
    ['   ', null],
  ])('%j → %s', (query, expected) => {
    // resolveStep returns null or undefined-like absence through ?. and ??, so both read as null
    // in the table.
    expect(pipeline.resolveStep(query, p.dir)?.id ?? null).toBe(expected);
  });

  it('goes on from a shared abbreviation to a unique part of a name, and prefers the earlier exact match', () => {
    const base = pipeline.defaults().steps[0];
    const q = project({
      steps: [
        { ...base, id: 'a', name: 'Первый шаг' },
        { ...base, id: 'b', name: 'Последний ход', aliases: ['пш'] },
        { ...base, id: 'c', name: 'Подготовка шаблона', aliases: ['пш'] },
      ],
    });
    // 'пш' is the abbreviation of a and an alias of both b and c. The alias is the stronger match,
    // and of two equal aliases the earlier step wins, hence b.
    expect(pipeline.resolveStep('пш', q.dir)?.id).toBe('b');
    const r = project({ steps: [{ ...base, id: 'a', name: 'Первый шаг' }, { ...base, id: 'b', name: 'Подготовка шаблона' }] });
    // Here 'пш' is just an abbreviation shared by both steps. No name contains it either, so the
    // lookup ends without an answer instead of taking the first.
    expect(pipeline.resolveStep('пш', r.dir)).toBeNull();
    expect(pipeline.resolveStep('шаблон', r.dir)?.id).toBe('b');
  });
});

describe('order of the steps', () => {
  it('gives the next enabled step', () => {
    const shipped = withDefaults();
    // The last step has no successor, and an unknown or empty id has none either; all three give
    // null.
    expect(
      ['business-requirements', 'system-requirements', 'development', 'work-report', 'user-guide', 'nope', ''].map(
        (id) => pipeline.nextStep(id, shipped.dir)?.id ?? null,
      ),
    ).toEqual(['system-requirements', 'development', 'work-report', 'user-guide', null, null, null]);
    const off = withDefaults((steps) => {
      step(steps, 'system-requirements').enabled = false;
    });
    expect(pipeline.nextStep('business-requirements', off.dir)?.id).toBe('development');
    // The step asked about may itself be off: its place in the list still counts, and the search
    // goes on from there.
    expect(pipeline.nextStep('system-requirements', off.dir)?.id).toBe('development');
  });

  it('lists enabled steps and steps by trigger', () => {
    const p = withDefaults((steps) => {
      step(steps, 'development').enabled = false;
      // A step without the enabled key counts as switched off, so it is missing from the lists
      // below.
      delete (step(steps, 'business-requirements') as Partial<PipelineStep>).enabled;
    });
    expect(pipeline.enabledSteps(p.dir).map((s) => s.id)).toEqual(['system-requirements', 'work-report', 'user-guide']);
    // Leaving out the event, or passing null as further down, means any event of that kind.
    expect(pipeline.stepsByTrigger('git', undefined, p.dir).map((s) => s.id)).toEqual(['work-report', 'user-guide']);
    expect(pipeline.stepsByTrigger('git', 'branch-push', p.dir).map((s) => s.id)).toEqual(['work-report']);
    // development is off and business-requirements has no enabled key, which leaves one of the
    // three conversation steps.
    expect(pipeline.stepsByTrigger('conversation', null, p.dir).map((s) => s.id)).toEqual(['system-requirements']);
  });

  it('knows which steps lead to issues', () => {
    // The two targets test the rule from both sides: youtrack with 'issue' leads to issues, while
    // confluence with the same 'issue' does not.
    const p = withDefaults((steps) => {
      step(steps, 'work-report').target = { connector: 'youtrack', mode: 'create', where: 'issue' };
      step(steps, 'user-guide').target = { connector: 'confluence', mode: 'update', where: 'issue' };
    });
    const ids = pipeline.read(p.dir).steps.map((s) => s.id);
    expect(ids.map((id) => pipeline.leadsToIssues(id, p.dir))).toEqual([false, true, false, true, false]);
    expect(pipeline.leadsToIssues('nope', p.dir)).toBe(false);
  });

  // The flags follow the order of ids below. business-requirements is false as shipped, since
  // system analysis comes next and leads to issues. With that step off the next one is
  // development, and the flag turns true. Turning off decompose on system analysis does not hand
  // the split back: both flags are then false.
  it.each<[string, (steps: PipelineStep[]) => void, boolean[]]>([
    ['as shipped', () => {}, [false, true, false, true, true]],
    [
      'system analysis switched off',
      (steps) => {
        step(steps, 'system-requirements').enabled = false;
      },
      [true, true, false, true, true],
    ],
    [
      'decompose off on system analysis',
      (steps) => {
        step(steps, 'system-requirements').options.decompose = 'off';
      },
      [false, false, false, true, true],
    ],
  ])('decomposesHere, %s', (_title, change, expected) => {
    const p = withDefaults(change);
    const ids = ['business-requirements', 'system-requirements', 'development', 'work-report', 'user-guide'];
    expect(ids.map((id) => pipeline.decomposesHere(id, p.dir))).toEqual(expected);
    expect(pipeline.decomposesHere('nope', p.dir)).toBe(false);
  });

  it('reads every option of the default steps with its default', () => {
    // With no file in the project, read gives the default steps.
    const steps = pipeline.read(project().dir).steps;
    const table = ['reactWhen', 'confirm', 'writeMode', 'decompose', 'handoff'].map((name) =>
      steps.map((s) => pipeline.stepOption(s, name) ?? '-'),
    );
    // Rows are options and columns are steps; '-' stands for an option the step does not have.
    // development has just handoff. Values missing from the file are filled in: user-guide stores
    // no handoff yet reads 'ask', and writeMode reads 'overwrite' though no default step stores
    // it.
    expect(table).toEqual([
      ['auto', 'auto', '-', 'auto', 'auto'],
      ['confirm', 'confirm', '-', 'confirm', 'confirm'],
      ['overwrite', 'overwrite', '-', 'overwrite', 'overwrite'],
      ['ask', 'ask', '-', 'ask', 'ask'],
      ['ask', 'ask', 'ask', 'ask', 'ask'],
    ]);
  });
});

describe('text fingerprints and the known-texts table', () => {
  it('fingerprints the empty text alike for absent, null and empty', () => {
    // One shared value for all three lets the table check below name the empty text by its
    // fingerprint.
    expect([pipeline.textFingerprint(), pipeline.textFingerprint(null), pipeline.textFingerprint('')]).toEqual([
      'da39a3ee5e6b',
      'da39a3ee5e6b',
      'da39a3ee5e6b',
    ]);
    expect(pipeline.textFingerprint('Шаг')).toMatch(/^[0-9a-f]{12}$/);
    // These keys are the paths of the texts a refresh looks after; options and names are not among
    // them.
    expect(pipeline.PLUGIN_TEXTS.map((t) => t.key)).toEqual(['action.instruction', 'content.template', 'content.hints']);
  });

  it('lists every current and earlier default text and never the empty one', () => {
    const table = pipeline.knownTexts();
    // The '_' entry is a text and not a step, so the loop over the table has to skip it.
    expect(typeof table._).toBe('string');
    // Current and earlier texts are brought to one shape, so a default text that was changed
    // without adding its fingerprint to the table fails here.
    const sources = [
      ...pipeline.defaults().steps.map((s) => ({ id: s.id, texts: { 'action.instruction': s.action.instruction, 'content.template': s.content.template, 'content.hints': s.content.hints } })),
      ...Object.entries(earlier).map(([id, texts]) => ({ id, texts })),
    ];
    for (const { id, texts } of sources) {
      for (const [key, text] of Object.entries(texts)) {
        // A step or key may be missing from the table when it has no text, which counts as an
        // empty list.
        const list = table[id]?.[key] ?? [];
        if (text === null) expect(list).toEqual([]);
        else expect(list).toContain(pipeline.textFingerprint(text));
      }
    }
    for (const [id, perStep] of Object.entries(table)) {
      if (id === '_') continue;
      for (const list of Object.values(perStep)) {
        for (const print of list) expect(print).toMatch(/^[0-9a-f]{12}$/);
        // An emptied text is a user's choice. With its fingerprint in the table, a refresh would
        // fill the field again.
        expect(list).not.toContain('da39a3ee5e6b');
      }
    }
  });
});

describe('refreshTexts', () => {
  it('replaces earlier default texts, keeps a person’s own, fills missing ones, and writes once', () => {
    // Each edit stands for one state of a stored text: an earlier default, a user's own, a missing
    // key, an emptied text and a missing content object.
    const p = withDefaults((steps) => {
      const br = step(steps, 'business-requirements');
      br.action.instruction = earlier['business-requirements']['action.instruction'];
      br.content.template = 'Мой шаблон';
      const sr = step(steps, 'system-requirements');
      delete sr.content.hints;
      const wr = step(steps, 'work-report');
      // Empty is not the same as missing: this text is kept, while the deleted hints above are
      // filled in.
      wr.content.hints = '';
      wr.options.confirm = 'silent';
      const ug = step(steps, 'user-guide') as Partial<PipelineStep>;
      delete ug.content;
      const dev = step(steps, 'development');
      dev.content.template = 'Свой план';
    });
    const result = pipeline.refreshTexts(p.dir);
    // A step can stand in both lists. business-requirements had its old instruction replaced and
    // its own template kept. user-guide lost its whole content and is therefore only changed.
    expect(result).toEqual({
      changed: ['business-requirements', 'system-requirements', 'user-guide'],
      kept: ['business-requirements', 'development', 'work-report'],
    });
    const fresh = pipeline.defaults().steps;
    const stored = pipeline.read(p.dir).steps;
    expect(step(stored, 'business-requirements').action.instruction).toBe(step(fresh, 'business-requirements').action.instruction);
    expect(step(stored, 'business-requirements').content.template).toBe('Мой шаблон');
    expect(step(stored, 'system-requirements').content.hints).toBe(step(fresh, 'system-requirements').content.hints);
    expect(step(stored, 'user-guide').content).toEqual(step(fresh, 'user-guide').content);
    expect(step(stored, 'work-report').content.hints).toBe('');
    // Options lie outside the refresh, so a changed one stays and does not by itself put a step in
    // either list.
    expect(step(stored, 'work-report').options.confirm).toBe('silent');
    expect(step(stored, 'development').content.template).toBe('Свой план');
  });

  it('leaves steps of its own untouched, the retired default step included', () => {
    const base = pipeline.defaults().steps[0];
    // The id 'issues' is not in the current defaults, so there is no text to refresh from, and the
    // step appears in neither list.
    const own = { ...base, id: 'issues', name: 'Задачи', action: { skill: null, instruction: 'старое' } };
    const p = withDefaults((steps) => steps.push(own as PipelineStep));
    const before = p.text();
    expect(pipeline.refreshTexts(p.dir)).toEqual({ changed: [], kept: [] });
    // project writes the file without a final line feed, so even a rewrite with equal values would
    // change the text.
    expect(p.text()).toBe(before);
  });

  it.each([
    ['missing', undefined],
    ['damaged', '{ nope'],
  ])('does nothing for a %s file', (_title, content) => {
    const p = project(content);
    expect(pipeline.refreshTexts(p.dir)).toEqual({ changed: [], kept: [] });
    // A damaged file keeps its content, so a user can still repair it by hand; for a missing file
    // there is nothing to compare.
    if (content) expect(p.text()).toBe(content);
  });

  it('writes nothing when the texts are current', () => {
    const p = withDefaults();
    const mtime = statSync(p.file).mtimeMs;
    expect(pipeline.refreshTexts(p.dir)).toEqual({ changed: [], kept: [] });
    // The modification time would move even if identical bytes were written again.
    expect(statSync(p.file).mtimeMs).toBe(mtime);
  });

  it('fails as the write does when a stored step is invalid, and writes nothing', () => {
    const p = withDefaults((steps) => {
      // An outdated text gives the refresh something to replace, so it reaches the write, where
      // the bad option below is caught.
      step(steps, 'work-report').content.hints = earlier['work-report']['content.hints'];
      step(steps, 'work-report').options.reactWhen = 'silent';
    });
    const before = p.text();
    // The message names the step on an indented line of its own, which tells the user where to
    // look.
    expect(() => pipeline.refreshTexts(p.dir)).toThrow(/^Конфигурация не прошла проверку:\n {2}шаг «work-report»/);
    // Validation covers the whole configuration before the write, so the replaced hints are not
    // saved either.
    expect(p.text()).toBe(before);
  });
});
