/*
 * Checks how a guide write is decided from plain values; no repository, file or network takes
 * part. `plan` takes the write mode, the main page, a label and perhaps an edition page found
 * earlier, and answers with one action record, or null when there is no page to work from. The
 * titles of created editions follow the same rule that `versionTitle` is checked for on its own at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { plan, versionTitle } from '../../src/server/lib/guide-target.js';

const main = { id: '100', title: 'Guide', version: 7 };
const overwrite = { action: 'update', id: '100', title: 'Guide', parentId: null, version: 7, keepsMainPage: false };
const edition = { id: '200', title: 'Guide 2.3', version: 2 };

describe('guide write plan', () => {
  it.each([
    ['no mode', { page: main, label: '2.3', existingVersionPage: edition }],
    ['overwrite', { writeMode: 'overwrite', page: main, label: '2.3', existingVersionPage: edition }],
    ['another text', { writeMode: 'versions', page: main, label: '2.3' }],
    ['version with a label of blanks', { writeMode: 'version', page: main, label: '   ', existingVersionPage: edition }],
  ])('writes over the main page with %s', (_what, inputs) => {
    // Only the exact mode `version` with a label that is not blank leaves the main page alone. The
    // rows pass an edition page too, yet the result still carries id 100 and version 7, not 200
    // and 2.
    expect(plan(inputs)).toEqual(overwrite);
  });

  it('creates an edition under the main page, or rewrites the one found with the same label', () => {
    expect(plan({ writeMode: 'version', page: main, label: ' 2.3 ' })).toEqual({
      action: 'create',
      id: null,
      title: 'Guide 2.3',
      parentId: '100',
      version: null,
      keepsMainPage: true,
    });
    expect(plan({ writeMode: 'version', page: main, label: '2.3', existingVersionPage: edition })).toEqual({
      action: 'update',
      id: '200',
      title: 'Guide 2.3',
      parentId: null,
      version: 2,
      keepsMainPage: true,
    });
    // A found edition without an id cannot be addressed for an update, so the plan turns to a
    // create.
    expect(plan({ writeMode: 'version', page: main, label: '2.3', existingVersionPage: { title: 'x', version: 1 } })?.action).toBe('create');
    // The title already ends with the label, so it is not added twice.
    expect(plan({ writeMode: 'version', page: { id: '1', title: 'Guide 2.3' }, label: '2.3' })).toMatchObject({ action: 'create', title: 'Guide 2.3' });
  });

  it('has nothing to plan without a main page or its id; a page without a version gives a null version', () => {
    expect(plan({ writeMode: 'version', label: '2.3' })).toBeNull();
    expect(plan({ page: { title: 'Guide' } })).toBeNull();
    expect(plan(undefined)).toBeNull();
    expect(plan({ page: { id: '1', title: 'Guide' } })).toMatchObject({ action: 'update', version: null });
  });

  it.each([
    ['Guide 2.3', '2.3', 'Guide 2.3'],
    ['  Guide  ', '2.3', 'Guide 2.3'],
  ])('titles an edition of %j with %s as %j', (title, label, expected) => {
    expect(versionTitle(title, label)).toBe(expected);
  });
});
