import { describe as group, it, expect } from 'vitest';
import { decide, DENY_BY_USER, DENY_UNKNOWN } from '../../src/mcp/permission-server.js';

group('decide', () => {
  it('asks about the tracker tools and follows the answer', async () => {
    const asked: unknown[] = [];
    const yes = await decide('mcp__jira__delete_issue', { issueKey: 'ABC-1' }, (q) => (asked.push(q), true));
    expect(yes).toEqual({ behavior: 'allow' });
    expect(asked).toEqual([{ title: 'Удалить задачу ABC-1?', detail: 'Отменить это нельзя.' }]);
    expect(await decide('mcp__jira__add_comment', {}, async () => false)).toEqual({ behavior: 'deny', message: DENY_BY_USER });
  });

  it('refuses an unknown action without asking and says so', async () => {
    const logs: string[] = [];
    let asked = false;
    const d = await decide('Bash', { command: 'ls' }, () => (asked = true), (l) => logs.push(l));
    expect(d).toEqual({ behavior: 'deny', message: DENY_UNKNOWN });
    expect(asked).toBe(false);
    expect(logs).toEqual(['[разрешения] отклонено незнакомое действие: Bash\n']);
  });
});
