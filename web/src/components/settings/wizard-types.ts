// What the settings screens read of the setup calls' answers.
import type { AgentProgram } from '../../lib/agent-program.js';

/**
 * Each field may be missing, and extra keys come through as unknown, so values need a check before
 * use.
 */
export interface StepTarget {
  connector?: string;
  where?: string;
  mode?: string;
  /**
   * Belongs to the connector beside it: normalizeTarget keeps it only while the connector stays
   * the same.
   */
  ref?: string | null;
  refTitle?: string | null;
  [key: string]: unknown;
}

export interface PipelineStep {
  id: string;
  name?: string;
  enabled?: boolean;
  trigger?: { kind?: string; event?: string | null; [key: string]: unknown } | null;
  action?: { skill?: string | null; instruction?: string; [key: string]: unknown } | null;
  target?: StepTarget | null;
  content?: { template?: string; hints?: string; [key: string]: unknown } | null;
  options?: Record<string, string> | null;
  canCreateDocument?: boolean;
  decomposesElsewhere?: boolean;
  [key: string]: unknown;
}

export interface ConnectorInfo {
  name?: string;
  implemented?: boolean;
  /**
   * Read as true when missing; only an exact false takes the connector out of the choices.
   */
  delivers?: boolean;
  /**
   * Keys are place ids and values are their labels. The first key serves as the default place, as
   * the first entry of modes does for the mode.
   */
  where?: Record<string, string>;
  modes?: string[];
}

export interface OptionInfo {
  title?: string;
  triggers?: string[];
  hidden?: boolean;
  delivery?: boolean;
  /**
   * Such an option is left out when stepOptionsFor is told that the step keeps no document.
   */
  documentOnly?: boolean;
  /**
   * Keyed by the stored value; a missing short text is replaced by that key.
   */
  values?: Record<string, { short?: string; full?: string }>;
}

/**
 * The type lets any string be looked up, so a reader has to allow for an absent entry, as
 * step-targets does with optional chaining.
 */
export type Connectors = Record<string, ConnectorInfo>;
export type OptionsTable = Record<string, OptionInfo>;

/**
 * Tells through flags whether a password or token exists; no field is declared for the secret
 * itself.
 */
export interface AccountSummary {
  url?: string | null;
  login?: string | null;
  hasPassword?: boolean;
  hasToken?: boolean;
}

export interface WizardState {
  agent?: AgentProgram;
  steps?: PipelineStep[];
  registry?: { connectors?: Connectors; options?: OptionsTable; documentPlaces?: string[]; [key: string]: unknown };
  project?: { key?: string | null; [key: string]: unknown };
  /**
   * Not the same as registry.connectors: the inner values here are untyped and carry no promise
   * about places or modes.
   */
  connectors?: Record<string, Record<string, unknown>>;
  authorized?: Record<string, boolean>;
  accounts?: Record<string, AccountSummary>;
  repository?: { baseBranch?: string | null; watch?: boolean };
  needsAccess?: string[];
  needsPlace?: string[];
  /** Whether unattended reports can run inside the command sandbox. */
  sandbox?: { ready?: boolean; summary?: string };
  [key: string]: unknown;
}

/** A setup route's reply: refusals are replies with `ok` false, never failures. */
export interface WizardReply {
  ok?: boolean;
  message?: string;
  [key: string]: unknown;
}
