// The three services' failure kinds come from one constructor: each keeps its name, its own
// code when none is given, and stays apart from the others; codes outside the list do not compile.
import { describe, expect, it } from 'vitest';
import { JiraError } from '../../src/server/lib/client.js';
import { ConfluenceError } from '../../src/server/lib/confluence-client.js';
import { YouTrackError } from '../../src/server/lib/youtrack-client.js';
import { CodedError, ServiceError } from '../../src/server/lib/transport.js';
import { CommandError } from '../../src/server/lib/command-dispatch.js';

const KINDS = [
  [JiraError, 'JiraError', 'JIRA_ERROR'],
  [ConfluenceError, 'ConfluenceError', 'CONFLUENCE_ERROR'],
  [YouTrackError, 'YouTrackError', 'YOUTRACK_ERROR'],
] as const;

describe('service failure kinds', () => {
  it.each(KINDS)('%o keeps its name, its code and its family', (Kind, name, code) => {
    const err = new Kind('сбой', { status: 502 });
    expect([Kind.name, err.name, err.code, err instanceof ServiceError, err instanceof Error]).toEqual([name, name, code, true, true]);
    expect(JSON.stringify(err)).toBe(`{"error":"${code}","status":502,"message":"сбой"}`);
    expect(new Kind('нет', { code: 'NOT_FOUND', hint: 'проверь' }).toJSON()).toEqual({ error: 'NOT_FOUND', message: 'нет', hint: 'проверь' });
    for (const [Other] of KINDS) expect(err instanceof Other).toBe(Other === Kind);
  });

  it('takes only the listed codes', () => {
    // @ts-expect-error a misspelt code is refused by the type check
    expect(new CommandError('м', { code: 'NO_ISSUE_KYE' }).code).toBe('NO_ISSUE_KYE');
    // @ts-expect-error as is one of the service errors
    expect(new JiraError('м', { code: 'NOT_FOUNDD' }).code).toBe('NOT_FOUNDD');
    // @ts-expect-error and a connector's plain failure
    expect(new CodedError('NO_SECRET_STOR', 'м').code).toBe('NO_SECRET_STOR');
  });
});
