// Shapes of what the page receives over the bridge, as far as the page reads them.
import type { AgentProgram } from './agent-program.js';

export interface UsageRecord {
  context?: number;
  input?: number;
  output?: number;
  model?: string;
  window?: number;
  limits?: { fiveHour?: { used: number; remaining: number; resetAt: string | null } };
}

export interface HelperAction {
  text?: string;
  detail?: string;
  toolUseId?: string;
  result?: unknown;
  [key: string]: unknown;
}

/** One kept record of a talk's feed; `id` identifies it within the talk. */
export interface FeedRecord {
  id: number;
  at?: string;
  type: string;
  actions?: HelperAction[];
  [key: string]: unknown;
}

export interface StepCard {
  id: string;
  title: string;
  subtitle?: string;
  available: boolean;
  reason: string | null;
  writable: boolean;
  writeWarning: string | null;
}

export interface WorkspaceState {
  cards?: StepCard[];
  feed?: FeedRecord[];
  activity?: string | null;
  waiting?: boolean;
  talking?: boolean;
  pending?: { label: string } | null;
  stepId?: string | null;
  usage?: UsageRecord | null;
  issueKeys?: string[];
  /** Once: the state file was damaged, and its copy lies there. */
  damagedState?: { file: string; at: string } | null;
  [key: string]: unknown;
}

export interface BranchRow {
  name: string;
  current: boolean;
  issueKey: string | null;
  confident?: boolean;
}

export interface ProjectHeader {
  repository: string;
  branch: string | null;
  branches: BranchRow[];
  projectKey: string | null;
  issueKey: string | null;
  today: { talks: number; tokens: number; documents: number; minutes: number } | null;
  agent?: AgentProgram;
  accessDenied?: unknown;
}

export interface TalkRow {
  id: string | null;
  sessionId: string | null;
  title: string;
  stepId: string | null;
  mark?: string;
  at?: string;
  live: boolean;
  current: boolean;
  revivable?: boolean;
}

export interface StepRow {
  id: string;
  title: string;
  available: boolean;
  reason: string | null;
  writable: boolean;
  writeWarning: string | null;
}

export interface QueueRow {
  issueKey: string | null;
  branch: string | null;
  count: number;
  firstAt?: string;
  lastAt?: string;
  sha?: string;
  status: null | { state: 'sending' } | { state: 'failed'; error?: string };
}

export interface ProjectItem {
  path: string;
  name: string;
  exists: boolean;
  hasGit: boolean;
  branch: string | null;
}

export interface FolderPick {
  dir: string;
  name: string;
  hasGit: boolean;
  found: { path: string; name: string }[];
  branch: string | null;
}

export interface OpenAnswer {
  ok: boolean;
  error?: string;
}
