// Which issue system, Jira or YouTrack, serves issues in this repository.
import { getConnector, getProjectKey, type PipelineStep } from './pipeline.js';
import { CONNECTORS } from './registry.js';
import { isConfigured } from './credentials.js';
import { CodedError } from './transport.js';

export const ISSUE_SERVICES: readonly string[] = ['jira', 'youtrack'];

export interface IssueServiceChoice {
  service: string;
  projectKey: string | null;
  reason: string;
}

function displayName(id: string): string {
  return Object.prototype.hasOwnProperty.call(CONNECTORS, id) ? CONNECTORS[id].name : id;
}

export function projectKeyOf(service: string, cwd: string = process.cwd()): string | null {
  if (service === 'jira') return getProjectKey(cwd);
  const key = getConnector(service, cwd).projectKey;
  return typeof key === 'string' && key !== '' ? key : null;
}

export function available(cwd: string = process.cwd()): string[] {
  return ISSUE_SERVICES.filter((s) => isConfigured(s) && projectKeyOf(s, cwd) !== null);
}

export function resolve(
  opts: { flags?: Record<string, unknown> | null; step?: PipelineStep | null; cwd?: string } = {},
): IssueServiceChoice {
  const cwd = opts.cwd ?? process.cwd();
  const choice = (service: string, reason: string): IssueServiceChoice => ({
    service,
    projectKey: projectKeyOf(service, cwd),
    reason,
  });
  const flag = opts.flags?.connector;
  if (flag !== undefined && flag !== null && flag !== false) {
    const name = String(flag).toLowerCase();
    if (!ISSUE_SERVICES.includes(name)) {
      const systems = ISSUE_SERVICES.map(displayName).join(' и ');
      throw new CodedError('UNKNOWN_ISSUE_SERVICE', `С задачами работают ${systems}, а «${name}» — не система задач.`);
    }
    return choice(name, 'система указана флагом');
  }
  const target = opts.step?.target?.connector;
  if (typeof target === 'string' && ISSUE_SERVICES.includes(target)) return choice(target, 'система задана целью шага');
  const ready = available(cwd);
  if (ready.length === 1) return choice(ready[0], 'настроена одна система задач');
  if (ready.length > 1) {
    throw new CodedError(
      'AMBIGUOUS_SERVICE',
      `Настроено несколько систем задач: ${ready.map(displayName).join(', ')}. Непонятно, в какую из них обращаться.`,
      {
        hint: `Спроси у пользователя, в какой системе работать, и повтори команду с --connector ${ready.join('|')}. Задача, ушедшая не в ту систему, обнаружится не сразу и переносится руками.`,
        details: { services: ready },
      },
    );
  }
  return choice('jira', 'по умолчанию');
}
