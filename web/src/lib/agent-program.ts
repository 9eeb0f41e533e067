// Whether the agent program is on this computer, as the server looked for it.

export interface AgentProgram {
  found?: boolean;
  path?: string | null;
  searched?: string;
  hint?: string | null;
}

/** Missing only when the server said so: an answer not yet come tells nothing. */
export function agentMissing(agent: AgentProgram | null | undefined): boolean {
  return agent?.found === false;
}

/** What to do without it: the server's own line, or the usual way in. */
export function installHint(agent: AgentProgram | null | undefined): string {
  const hint = typeof agent?.hint === 'string' ? agent.hint.trim() : '';
  return hint || 'Установите Claude Code: npm install -g @anthropic-ai/claude-code, затем войдите командой claude.';
}

export const MISSING_TEXT = 'Программа claude не найдена на этом компьютере — разговоры не начнутся.';
