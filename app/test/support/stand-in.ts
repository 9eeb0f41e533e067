// Puts the scripted stand-in agent first on PATH as `claude` for one test.
// Scenario format: see the top of stand-in-agent.mjs.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir, tempHome } from './tmp.js';

export const STAND_IN_SCRIPT = fileURLToPath(new URL('./stand-in-agent.mjs', import.meta.url));

export interface StandInOptions {
  /** The scenario object (written to a file the stand-in reads). */
  scenario?: Record<string, unknown>;
  /** A home folder to use; a fresh one by default. */
  home?: string;
  /** Make `claude` a file that cannot be executed, and PATH only its folder, so the start fails. */
  startFailure?: boolean;
}

export interface RecordEntry {
  kind: 'argv' | 'env' | 'stdin' | 'exit';
  argv?: string[];
  cwd?: string;
  env?: Record<string, string | null>;
  line?: string;
  code?: number;
}

export interface StandIn {
  /** The folder holding the `claude` wrapper. */
  bin: string;
  /** Absolute path of the wrapper, for a `command` option. */
  command: string;
  home: string;
  scenarioFile: string;
  recordFile: string;
  /** Environment additions for the agent: PATH with the wrapper first, HOME, scenario and record files. */
  env: Record<string, string>;
  /** Rewrites the scenario for later starts. */
  setScenario(scenario: Record<string, unknown>): void;
  /** Everything the stand-in processes recorded so far, in order. */
  records(): RecordEntry[];
  /** The stdin lines received, exactly as written. */
  stdinLines(): string[];
  /** The argument lists of every start. */
  argvs(): string[][];
}

export function makeStandIn(opts: StandInOptions = {}): StandIn {
  const bin = tempDir('orvo-bin-');
  const home = opts.home ?? tempHome();
  const command = join(bin, 'claude');
  const scenarioFile = join(bin, 'scenario.json');
  const recordFile = join(bin, 'record.jsonl');
  if (opts.startFailure) {
    writeFileSync(command, 'not a program\n', { mode: 0o644 });
    chmodSync(command, 0o644);
  } else {
    writeFileSync(command, `#!/bin/sh\nexec '${process.execPath}' '${STAND_IN_SCRIPT}' "$@"\n`, { mode: 0o755 });
  }
  const setScenario = (scenario: Record<string, unknown>): void => writeFileSync(scenarioFile, JSON.stringify(scenario));
  setScenario(opts.scenario ?? {});
  const records = (): RecordEntry[] =>
    existsSync(recordFile)
      ? readFileSync(recordFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as RecordEntry)
      : [];
  return {
    bin,
    command,
    home,
    scenarioFile,
    recordFile,
    env: {
      PATH: opts.startFailure ? bin : `${bin}${delimiter}${process.env.PATH ?? ''}`,
      HOME: home,
      USERPROFILE: home,
      ORVO_STANDIN_SCENARIO: scenarioFile,
      ORVO_STANDIN_RECORD: recordFile,
    },
    setScenario,
    records,
    stdinLines: () => records().filter((r) => r.kind === 'stdin').map((r) => r.line ?? ''),
    argvs: () => records().filter((r) => r.kind === 'argv').map((r) => r.argv ?? []),
  };
}

// the stand-in's tests have always taken their wait from here
export { until } from './wait.js';

/** A stand-in agent that delivers a comment into the given issue, telling its run's step and issue, and exits cleanly. */
export function deliveringStandIn(issueKey: string): StandIn {
  return makeStandIn({
    scenario: {
      recordEnv: ['ORVO_RUN_STEP', 'ORVO_RUN_ISSUE'],
      turns: [
        {
          steps: [
            {
              tool: 'Bash',
              id: 't1',
              input: { command: `node /p/orvo/scripts/orvo.mjs comment ${issueKey} --body "Сделано"` },
              result: 'Комментарий добавлен',
            },
          ],
        },
      ],
    },
  });
}
