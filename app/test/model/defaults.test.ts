/*
 * Pins down the default pipeline file: its layout, the five steps with their triggers, targets and
 * options, and the shape of the texts they carry. The file is read once when the module loads, and
 * the cases share the raw text, the parsed object and a lookup by step id without changing them.
 * An edit to the defaults therefore needs a matching edit here.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { DEFAULTS_FILE } from '../../src/server/lib/pipeline.js';
import { validateConfig } from '../../src/server/lib/registry.js';

/**
 * The raw text is kept beside the parsed object because the layout check compares characters,
 * which parsing would lose.
 */
const text = readFileSync(DEFAULTS_FILE, 'utf8');
const pipeline = JSON.parse(text);
/**
 * Later steps would overwrite earlier ones with the same id, so the lookup relies on ids being
 * unique.
 */
const byId = Object.fromEntries(pipeline.steps.map((s: { id: string }) => [s.id, s]));

describe('default pipeline', () => {
  it('validates and is laid out as the system writes its files', () => {
    expect(validateConfig(pipeline)).toEqual([]);
    // Two-blank indent and one final line feed: a file edited by hand into another layout fails
    // here even when its values are right.
    expect(text).toBe(`${JSON.stringify(pipeline, null, 2)}\n`);
    // Object.keys follows the order in the file, so this checks the order of the keys as well as
    // their names.
    expect(Object.keys(pipeline)).toEqual(['version', 'repository', 'connectors', 'steps']);
    expect(pipeline.version).toBe(1);
    expect(pipeline.repository).toEqual({ baseBranch: null });
    expect(pipeline.connectors).toEqual({ jira: { projectKey: null }, confluence: { space: null, parentPage: null } });
  });

  // Columns: id, name, aliases, trigger kind and event, skill, target as connector, mode and
  // place, then options. An undefined alias or event means the key is absent, not null.
  it.each([
    ['business-requirements', 'Бизнес-требования', undefined, ['conversation', undefined], null, ['confluence', 'create', 'page'], { confirm: 'confirm', decompose: 'ask', handoff: 'ask' }],
    ['system-requirements', 'Системный анализ', ['ст', 'системные требования', 'задачи'], ['conversation', undefined], null, ['jira', 'update', 'issue-description'], { confirm: 'confirm', decompose: 'ask', handoff: 'ask' }],
    ['development', 'Разработка', ['разработка', 'реализация'], ['conversation', undefined], 'superpowers:writing-plans', ['none', 'none', 'nowhere'], { handoff: 'ask' }],
    ['work-report', 'Отчёт о работе', undefined, ['git', 'branch-push'], null, ['jira', 'create', 'issue-comment'], { reactWhen: 'auto', confirm: 'confirm', handoff: 'ask' }],
    ['user-guide', 'Руководство пользователя', undefined, ['git', 'base-branch-update'], null, ['confluence', 'update', 'page'], { reactWhen: 'auto', confirm: 'confirm' }],
  ])('step %s', (id, name, aliases, [kind, event], skill, [connector, mode, where], options) => {
    const step = byId[id];
    // aliases is expected just for steps that have them; an empty list in the file would fail
    // here.
    const keys = ['id', 'name', ...(aliases ? ['aliases'] : []), 'enabled', 'trigger', 'action', 'target', 'content', 'options'];
    expect(Object.keys(step)).toEqual(keys);
    expect([step.name, step.aliases, step.enabled]).toEqual([name, aliases, true]);
    expect([step.trigger.kind, step.trigger.event]).toEqual([kind, event]);
    expect(step.action.skill).toBe(skill);
    expect([step.target.connector, step.target.mode, step.target.where]).toEqual([connector, mode, where]);
    // Compares the whole object, so an option left to its built-in default, such as writeMode,
    // must not be spelled out in the file.
    expect(step.options).toEqual(options);
    expect(step.action.instruction).not.toMatch(/\n/);
    // Conversation triggers carry a description of 300 to 460 characters, both ends included; git
    // triggers are not measured.
    if (kind === 'conversation') expect(step.trigger.description.length).toBeGreaterThanOrEqual(300);
    if (kind === 'conversation') expect(step.trigger.description.length).toBeLessThanOrEqual(460);
  });

  it('keeps the user guide document open and leaves development without a document', () => {
    // The key itself must be present with null; leaving ref out would fail.
    expect(byId['user-guide'].target).toHaveProperty('ref', null);
    expect(byId.development.content).toEqual({ template: null, hints: null });
  });

  it('ends four instructions with one hand-off paragraph and not the user guide', () => {
    const ends = (id: string) => byId[id].action.instruction as string;
    // Takes the closing paragraph from one instruction as the pattern for the others. Were the
    // phrase missing, indexOf would give -1 and slice(-1) just the last character, which the next
    // check on tail catches.
    const tail = ends('work-report').slice(ends('work-report').indexOf('Когда работа шага закончена'));
    expect(tail).toContain('references/handoff.md');
    // endsWith demands the same wording to the last character, so the shared paragraph has to be
    // edited in all four steps together.
    for (const id of ['business-requirements', 'system-requirements', 'development', 'work-report']) expect(ends(id).endsWith(tail)).toBe(true);
    expect(ends('user-guide')).not.toContain('references/handoff.md');
  });

  it.each([
    ['business-requirements', ['# {Заголовок}', '## Цель', '## Участники и роли', '## Сценарии использования', '## Требования', '## Ограничения', '## Открытые вопросы']],
    ['system-requirements', ['## Спека', '## Задача', '## Решение', '## Затрагиваемые компоненты', '## Интерфейсы и данные', '## Влияние на существующий код', '## Критерии готовности']],
    ['user-guide', ['# Руководство пользователя', '## Назначение', '## Начало работы', '## Возможности', '## Настройки', '## Частые вопросы']],
  ])('template of %s has its headings, each followed by a blank line and a guidance line', (id, headings) => {
    const lines = (byId[id].content.template as string).split('\n');
    // Filters on '#', so an extra heading of any level breaks the list as surely as a missing one.
    expect(lines.filter((l) => l.startsWith('#'))).toEqual(headings);
    lines.forEach((line, i) => {
      // The level-one title is left out of this rule. A heading too near the end of the template
      // makes lines[i + 2] undefined, and the case fails with an error.
      if (line.startsWith('## ')) expect([lines[i + 1], lines[i + 2].length > 0]).toEqual(['', true]);
    });
  });

  it('work report template names the range and the branch by placeholders', () => {
    const lines = (byId['work-report'].content.template as string).split('\n');
    expect(lines[0]).toBe('В задаче реализовано:');
    expect(lines.filter((l) => /^\d+\. /.test(l))).toHaveLength(2);
    // The last line must name the range before the branch.
    expect(lines.at(-1)).toMatch(/<диапазон>.*<ветка>/);
  });

  it.each([
    ['business-requirements', 4],
    ['system-requirements', 8],
    ['work-report', 1],
    ['user-guide', 9],
  ])('hints of %s are %i plain paragraphs', (id, count) => {
    // Paragraphs are parted by one blank line, so a text with no blank line counts as 1, as for
    // work-report.
    expect((byId[id].content.hints as string).split('\n\n')).toHaveLength(count);
  });

  it('user guide hints quote one bold screen label of the example product', () => {
    // match with the g flag returns all hits, or null when there are none, which fails the length
    // check too.
    expect((byId['user-guide'].content.hints as string).match(/\*\*[^*]*Quarrow[^*]*\*\*/g)).toHaveLength(1);
  });
});
