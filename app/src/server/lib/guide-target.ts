// Where an edit of a living document lands: over its main page, or on an edition page
// of its own for a release or a date. Pure: reads and writes nothing, never fails.
import type { ConfluencePage } from './confluence-client.js';
import { textOf } from './loose.js';

/** The page fields the plan reads; a full `ConfluencePage` fits. */
export type PlanPage = Pick<ConfluencePage, 'id' | 'title'> & { version?: number | null };

export interface PlanInputs {
  writeMode?: string | null;
  page?: Partial<PlanPage> | null;
  label?: string | null;
  existingVersionPage?: Partial<PlanPage> | null;
}

export interface WritePlan {
  action: 'update' | 'create';
  id: string | null;
  title: string;
  parentId: string | null;
  version: number | null;
  keepsMainPage: boolean;
}

function versionOf(page: Partial<PlanPage>): number | null {
  return typeof page.version === 'number' && Number.isFinite(page.version) ? page.version : null;
}

export function versionTitle(title: string | null | undefined, label: string | null | undefined): string {
  const base = textOf(title).trim();
  const mark = textOf(label);
  if (base.endsWith(mark)) return base;
  return `${base} ${mark}`;
}

export function plan(inputs: PlanInputs | null | undefined): WritePlan | null {
  const { writeMode, page, label, existingVersionPage } = inputs ?? {};
  if (!page || !page.id) return null;
  const overwrite: WritePlan = {
    action: 'update',
    id: textOf(page.id),
    title: textOf(page.title),
    parentId: null,
    version: versionOf(page),
    keepsMainPage: false,
  };
  if (writeMode !== 'version') return overwrite;
  const mark = textOf(label).trim();
  // a title with a dangling blank would be worse than an edit over the document
  if (mark === '') return overwrite;
  if (existingVersionPage && existingVersionPage.id) {
    return {
      action: 'update',
      id: textOf(existingVersionPage.id),
      title: textOf(existingVersionPage.title),
      parentId: null,
      version: versionOf(existingVersionPage),
      keepsMainPage: true,
    };
  }
  return {
    action: 'create',
    id: null,
    title: versionTitle(page.title, mark),
    parentId: textOf(page.id),
    version: null,
    keepsMainPage: true,
  };
}
