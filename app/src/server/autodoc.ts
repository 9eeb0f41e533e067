// The work-report step as the push intake, the command line and setup see it: its id,
// its settings, and which issue a pushed branch belongs to.
import { commitsSince, isSafeRef, logCommits, parseBranch, type CommitInfo } from './lib/branch.js';
import { stepConfig } from './lib/guide.js';
import type { PipelineStep } from './lib/pipeline.js';

export const STEP_ID = 'work-report';

export interface ReportStepSettings {
  step: PipelineStep | undefined;
  configured: boolean;
  enabled: boolean;
  reactWhen: string | undefined;
  confirm: string | undefined;
}

export interface DetectedIssue {
  key: string;
  source: 'ветка' | 'коммиты';
  confident: boolean;
}

/** The first issue key of a commit subject; a Cyrillic letter beside it counts as a boundary. */
const SUBJECT_KEY = /\b[A-Z][A-Z0-9_]{1,19}-\d+\b/;

export function reportStep(folder: string = process.cwd()): ReportStepSettings {
  const settings = stepConfig(STEP_ID, folder);
  return { ...settings, step: settings.step ?? undefined };
}

/** The last 20 non-merge commits up to `sha`; an unusable commit gives none. */
function commitsUpTo(sha: string, folder: string): CommitInfo[] {
  return isSafeRef(sha) ? logCommits(['-20', sha], folder) : [];
}

/**
 * The issue of a pushed branch: a confident key in its name, else the first accepted
 * key among the subjects of the last 20 commits, else the name's unconfident key.
 * The commits are those of the pushed commit when it is given, so a push from one
 * branch is never credited to whatever the working copy has checked out.
 */
export function detectIssue(
  branch: string | null | undefined,
  projectKey: string | null | undefined,
  folder: string = process.cwd(),
  sha?: string | null,
): DetectedIssue | null {
  const project = typeof projectKey === 'string' && projectKey !== '' ? projectKey.toUpperCase() : null;
  const match = parseBranch(branch, project);
  if (match?.confident) return { key: match.key, source: 'ветка', confident: true };
  const commits = typeof sha === 'string' && sha !== '' ? commitsUpTo(sha, folder) : commitsSince(null, folder);
  for (const commit of commits) {
    const found = SUBJECT_KEY.exec(commit.subject);
    if (!found) continue;
    const key = found[0];
    if (project === null || key.startsWith(`${project}-`)) return { key, source: 'коммиты', confident: true };
  }
  if (match) return { key: match.key, source: 'ветка', confident: false };
  return null;
}
