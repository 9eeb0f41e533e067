// Switch and target readers shared by the delivery routes, and the shape every route has.
import type { CommandOutput } from '../lib/cli-output.js';
import type { Flags } from '../lib/command-dispatch.js';
import type { PipelineStep } from '../lib/pipeline.js';
import type { CommandDeps } from './deps.js';
import { objectOf } from '../lib/loose.js';

/** One delivery route: writes one result through the output, or fails. */
export type Deliverer = (
  step: PipelineStep,
  text: string,
  flags: Flags,
  cwd: string,
  output: CommandOutput,
  deps: CommandDeps,
) => Promise<void>;

/** A switch counts when present with anything but the empty text, as `--json` does. */
export function switchOn(flags: Flags, name: string): boolean {
  return Object.hasOwn(flags, name) && flags[name] !== '';
}

export function targetOf(step: PipelineStep): Record<string, unknown> {
  return objectOf(step.target);
}
