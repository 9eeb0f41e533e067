/*
 * Checks the functions that decide where a pipeline step writes its result: they list the
 * connectors, places and modes on offer, fit one target to another connector, move a whole list of
 * steps, and word a target for the screen. The connector table is passed in on each call, so a
 * case can widen or alter it by spreading a copy and leave the shared fixture as it was. Targets
 * are compared with toStrictEqual, which tells an absent key from one set to undefined, and toBe
 * marks where the very same object has to come back.
 */
import { describe, expect, it } from 'vitest';
import {
  connectorChoices, editsDocument, modeChoices, normalizeTarget, placeChoices, placeKind,
  retargetSteps, stepOptionsFor, targetLabel,
} from '../../src/components/settings/step-targets.js';
import { connectors, defaultSteps, documentPlaces, options } from './fixtures.js';

describe('choices', () => {
  it('connectors that deliver, in registry order, with the not-yet-working ones marked', () => {
    // Overwriting a key in a spread copy keeps its position, so jira still comes first. The `none`
    // connector, which has a mode of its own below, is left out of the choices.
    expect(connectorChoices({ ...connectors, jira: { ...connectors.jira, implemented: false } })).toEqual([
      { value: 'jira', label: 'Jira', implemented: false },
      { value: 'confluence', label: 'Confluence', implemented: true },
      { value: 'youtrack', label: 'YouTrack', implemented: true },
    ]);
    expect(connectorChoices(undefined)).toEqual([]);
    // An entry without a name is labelled by its key, and a missing `implemented` flag counts as
    // implemented.
    expect(connectorChoices({ x: {} })).toEqual([{ value: 'x', label: 'x', implemented: true }]);
  });

  it('places and modes of one connector, empty for an unknown one', () => {
    expect(placeChoices(connectors, 'confluence')).toEqual([{ value: 'page', label: 'Страница пространства' }]);
    expect(modeChoices(connectors, 'jira')).toEqual([
      { value: 'create', label: 'Создавать новое' },
      { value: 'update', label: 'Обновлять существующее' },
    ]);
    expect(modeChoices(connectors, 'none')).toEqual([{ value: 'none', label: 'Ничего не записывать' }]);
    // An unknown id, an empty id and an absent table each give an empty list rather than an error.
    expect([placeChoices(connectors, 'gitlab'), modeChoices(connectors, ''), placeChoices(undefined, 'jira')]).toEqual([[], [], []]);
  });

  it.each([
    ['page', 'document'],
    ['issue-comment', 'work'],
    ['', null],
    [undefined, null],
  ])('placeKind of %s is %s', (place, kind) => {
    expect(placeKind(documentPlaces, place)).toBe(kind);
  });

  it.each([
    [{ mode: 'update', where: 'page' }, true],
    [{ mode: 'create', where: 'page' }, false],
    [{ mode: 'update', where: 'issue-description' }, false],
    [null, false],
  ])('editsDocument(%j) is %s', (target, edits) => {
    // Both conditions have to hold: `create` on `page` is false, and so is `update` on
    // `issue-description`, which is not a document place.
    expect(editsDocument(documentPlaces, target)).toBe(edits);
  });
});

describe('normalizeTarget', () => {
  const comment = { connector: 'jira', where: 'issue-comment', mode: 'create', ref: 'PAGE-1', refTitle: 'Заметки' };

  it('fits a Jira comment target to Confluence: first place, same mode, no reference', () => {
    // The reference belongs to the old connector, so `ref` and `refTitle` must be gone as keys;
    // leaving them undefined would fail the strict comparison.
    expect(normalizeTarget(connectors, comment, 'confluence')).toStrictEqual({ connector: 'confluence', where: 'page', mode: 'create' });
  });

  it('keeps the reference and its title within the same connector', () => {
    expect(normalizeTarget(connectors, comment, 'jira')).toStrictEqual(comment);
    expect(normalizeTarget(connectors, { ...comment, refTitle: '' }, 'jira')).toStrictEqual({ connector: 'jira', where: 'issue-comment', mode: 'create', ref: 'PAGE-1' });
  });

  it('falls back to the first mode and to empty texts for a connector without places', () => {
    expect(normalizeTarget(connectors, { connector: 'jira', where: 'issue', mode: 'append' }, 'youtrack'))
      .toStrictEqual({ connector: 'youtrack', where: 'issue', mode: 'create' });
    // With no places or modes to fall back on, both fields become empty strings, so a target still
    // has all three texts.
    expect(normalizeTarget(connectors, null, 'gitlab')).toStrictEqual({ connector: 'gitlab', where: '', mode: '' });
  });
});

describe('retargetSteps', () => {
  it('moves the default pipeline to YouTrack by kind of place, leaving the non-delivering step as it is', () => {
    const steps = defaultSteps();
    const moved = retargetSteps(connectors, steps, 'youtrack', documentPlaces);
    expect(moved.map((s) => s.target)).toStrictEqual([
      { connector: 'youtrack', where: 'article', mode: 'create' },
      { connector: 'youtrack', where: 'issue-description', mode: 'update' },
      steps[2].target,
      { connector: 'youtrack', where: 'issue-comment', mode: 'create' },
      { connector: 'youtrack', where: 'article', mode: 'update' },
    ]);
    // Only the step at index 2 keeps its identity; the moved ones are new objects, which leaves
    // the caller's list unchanged.
    expect(moved.map((s, i) => s === steps[i])).toEqual([false, false, true, false, false]);
    expect(moved[0]).toMatchObject({ id: 'business-requirements', name: 'Бизнес-требования' });
  });

  it('keeps steps already on the connector or without a target, and a list toward a place-less connector is given back itself', () => {
    const steps = [{ id: 'a' }, { id: 'b', target: { connector: 'youtrack', where: 'issue' } }];
    const moved = retargetSteps(connectors, steps, 'youtrack', documentPlaces);
    expect(moved[0]).toBe(steps[0]);
    // Being on the connector already is enough to be left alone: this target has no mode, and none
    // is filled in.
    expect(moved[1]).toBe(steps[1]);
    const all = defaultSteps();
    // `bare` has no places to move to, so the result is the input array itself, not an equal copy.
    expect(retargetSteps({ ...connectors, bare: { name: 'Bare' } }, all, 'bare', documentPlaces)).toBe(all);
    expect(retargetSteps(connectors, null, 'youtrack', documentPlaces)).toEqual([]);
  });

  it('a step with no place and no mode gets the first place and mode', () => {
    const [s] = retargetSteps(connectors, [{ id: 'x', target: { connector: 'jira' } }], 'confluence', documentPlaces);
    expect(s.target).toStrictEqual({ connector: 'confluence', where: 'page', mode: 'create' });
  });

  it('a work place toward a connector with only document places takes normalizeTarget', () => {
    // `issue-comment` is a work place and Confluence offers only `page`, so no place of the same
    // kind exists. The fallback takes the first place, keeps `update` and drops `ref`.
    const [s] = retargetSteps(connectors, [{ id: 'x', target: { connector: 'jira', where: 'issue-comment', mode: 'update', ref: 'A-1' } }], 'confluence', documentPlaces);
    expect(s.target).toStrictEqual({ connector: 'confluence', where: 'page', mode: 'update' });
  });
});

describe('targetLabel', () => {
  it.each([
    [{ connector: 'jira', where: 'issue-comment' }, 'Jira · комментарий в задаче'],
    [{ connector: 'none', where: 'nowhere' }, 'Ничего не отправляет'],
    [{ connector: 'jira' }, 'Jira'],
    [{ connector: 'gitlab', where: 'mr' }, 'gitlab · mr'],
    [{ where: 'page' }, ''],
    [null, ''],
  ])('%j reads %j', (target, label) => {
    // Ids missing from the table are shown raw, as in `gitlab · mr`. `none` has a fixed text
    // whatever its place, and a target without a connector reads as empty.
    expect(targetLabel(connectors, target)).toBe(label);
  });
});

describe('stepOptionsFor', () => {
  const names = (kind: string, flags = {}) => stepOptionsFor(options, kind, flags).map((o) => o.name);

  it.each([
    ['conversation', {}, ['confirm', 'decompose']],
    ['git', { keepsDocument: false }, ['reactWhen', 'confirm']],
    ['git', { keepsDocument: true }, ['reactWhen', 'confirm', 'writeMode']],
    ['manual', { keepsDocument: false }, ['confirm']],
    ['conversation', { delivers: false }, []],
    ['schedule', {}, []],
  ])('%s %j offers %j', (kind, flags, expected) => {
    // `keepsDocument: true` adds `writeMode` to what git offers, while `delivers: false` removes
    // even the two options a conversation otherwise has.
    expect(names(kind, flags)).toEqual(expected);
  });

  it('carries titles and values with their fallbacks, and nothing without a table', () => {
    // `x` has no title and takes its key; value `a` has no texts, so its short form is the key and
    // its full form is empty.
    const [o] = stepOptionsFor({ x: { triggers: ['git'], values: { a: {}, b: { short: 'бэ', full: 'Бэ полностью' } } } }, 'git');
    expect(o).toEqual({ name: 'x', title: 'x', values: [{ value: 'a', short: 'a', full: '' }, { value: 'b', short: 'бэ', full: 'Бэ полностью' }] });
    expect(stepOptionsFor(undefined, 'git')).toEqual([]);
  });
});
