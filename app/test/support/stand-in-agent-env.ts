// A stand-in agent that answers "Готово." put first on PATH with a throwaway HOME, for tests that start real talks.
import { makeStandIn, type StandIn } from './stand-in.js';
import { tempDir } from './tmp.js';
import { useNeighbours } from '../../src/server/lib/workspace/neighbours.js';
import { write as writeConfig } from '../../src/server/lib/mcp-config.js';

/** Sets the stand-in up for the agents this process starts; `undo` puts the environment back. */
export function useStandInAgent(): { agent: StandIn; undo: () => void } {
  const agent = makeStandIn({ scenario: { after: { steps: [{ text: 'Готово.' }] } } });
  const savedEnv = { ...process.env };
  Object.assign(process.env, agent.env);
  const dir = tempDir();
  const restore = useNeighbours({ writeConfig: () => writeConfig({ dir }) });
  return {
    agent,
    undo: () => {
      restore();
      for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
      Object.assign(process.env, savedEnv);
    },
  };
}
