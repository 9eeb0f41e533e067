// The few facts the side panel shows about an issue, remembered for a minute, failures included.
import { issueSegment } from './client.js';
import { isRecord } from './loose.js';

export const TTL_MS = 60000;

export interface IssueBrief {
  key: string;
  title: string;
  status: string | null;
  assignee: string | null;
  url: string;
}

interface BriefClient {
  baseUrl: string;
  get?: (endpoint: string, query?: Record<string, string>) => Promise<unknown>;
  getIssue?: (key: string) => Promise<unknown>;
}

const memory = new Map<string, { at: number; value: IssueBrief | null }>();

export function clearCache(): void {
  memory.clear();
}

async function ask(key: string, client: BriefClient): Promise<IssueBrief | null> {
  if (typeof client.getIssue === 'function') {
    const issue = await client.getIssue(key);
    if (!isRecord(issue) || typeof issue.key !== 'string' || !issue.key) return null;
    return {
      key: issue.key,
      title: typeof issue.summary === 'string' ? issue.summary : '',
      status: typeof issue.state === 'string' ? issue.state : null,
      assignee: typeof issue.assignee === 'string' ? issue.assignee : null,
      url: String(issue.url ?? ''),
    };
  }
  if (typeof client.get !== 'function') return null;
  const answer = await client.get(`/rest/api/2/issue/${issueSegment(key)}`, { fields: 'summary,status,assignee' });
  if (!isRecord(answer) || !isRecord(answer.fields)) return null;
  const f = answer.fields;
  const shownKey = typeof answer.key === 'string' && answer.key ? answer.key : key;
  const status = isRecord(f.status) && typeof f.status.name === 'string' ? f.status.name : null;
  const assignee = isRecord(f.assignee) && typeof f.assignee.displayName === 'string' ? f.assignee.displayName : null;
  return {
    key: shownKey,
    title: typeof f.summary === 'string' ? f.summary : '',
    status,
    assignee,
    url: `${String(client.baseUrl ?? '').replace(/\/+$/, '')}/browse/${shownKey}`,
  };
}

export async function brief(
  issueKey: string,
  opts: { client?: BriefClient | null; now?: () => number } = {},
): Promise<IssueBrief | null> {
  const key = typeof issueKey === 'string' ? issueKey.trim() : '';
  const client = opts.client;
  if (!key || !client) return null;
  const now = opts.now ?? Date.now;
  const hit = memory.get(key);
  if (hit && now() - hit.at < TTL_MS) return hit.value;
  let value: IssueBrief | null;
  try {
    value = await ask(key, client);
  } catch {
    value = null;
  }
  memory.set(key, { at: now(), value });
  return value;
}
