// What the tracker command files share: the collaborators they are given and small readers.
import type { Flags } from '../lib/command-dispatch.js';
import type { JiraClient } from '../lib/client.js';
import type { YouTrackClient } from '../lib/youtrack-client.js';
import { issueUrl, type CommandDeps } from './deps.js';

/** The clients and lookups the tracker commands use; every group gets them from the command table's deps. */
export type IssueDeps = Pick<
  CommandDeps,
  'issueClient' | 'makeClient' | 'makeYouTrackClient' | 'requireIssueKey' | 'requireProjectKey' | 'requireYouTrackProject'
>;

export function has(flags: Flags, name: string): boolean {
  return flags[name] !== undefined;
}

export function joined(words: readonly string[]): string {
  return words.join(' ').trim();
}

/** The value names of one custom field of a YouTrack project; none when the project has no such field. */
export async function youtrackFieldValues(client: YouTrackClient, projectId: string, fieldName: string): Promise<string[]> {
  const fields = await client.projectFields(projectId);
  return fields.find((f) => f.name === fieldName)?.values ?? [];
}

/** An issue's address for a person. */
export function issueLink(service: string, client: JiraClient | YouTrackClient, key: string): string {
  if (service === 'youtrack') return (client as YouTrackClient).issueUrl(key);
  return issueUrl(client.baseUrl, key);
}
