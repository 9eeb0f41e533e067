// Switch and target readers shared by the delivery routes.
import type { Flags } from '../lib/command-dispatch.js';
import type { PipelineStep } from '../lib/pipeline.js';

/** A switch counts when present with anything but the empty text, as `--json` does. */
export function switchOn(flags: Flags, name: string): boolean {
  return Object.hasOwn(flags, name) && flags[name] !== '';
}

export function targetOf(step: PipelineStep): Record<string, unknown> {
  const target: unknown = step.target;
  return typeof target === 'object' && target !== null ? (target as Record<string, unknown>) : {};
}
