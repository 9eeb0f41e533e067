// A permission decision drawn from a yes-or-no question to a person, for the
// tracker tools that have a question of their own; any other action is refused unasked.
import { permissionFor } from '../server/lib/agent-speech.js';
import type { PermissionDecision } from '../server/lib/run-rule.js';

export const DENY_BY_USER = 'Действие отменено пользователем.';
export const DENY_UNKNOWN = 'Действие не входит в список разрешённых для этого процесса.';

export type YesNo = (question: { title: string; detail: string }) => Promise<boolean> | boolean;

export async function decide(
  toolName: string,
  input: unknown,
  ask: YesNo,
  log: (line: string) => void = (line) => process.stderr.write(line),
): Promise<PermissionDecision> {
  const question = permissionFor(toolName, input);
  if (!question) {
    log(`[разрешения] отклонено незнакомое действие: ${toolName}\n`);
    return { behavior: 'deny', message: DENY_UNKNOWN };
  }
  const yes = await ask(question);
  return yes === true ? { behavior: 'allow' } : { behavior: 'deny', message: DENY_BY_USER };
}
