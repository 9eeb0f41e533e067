// The tool server with the line rule switched off on purpose: every request the rule would
// judge is allowed, so that a test sees what the operating system's wall alone holds back.
// Each request is appended to the file named by ORVO_TEST_APPROVE_LOG.
import { appendFileSync } from 'node:fs';
import { createServer } from '../../src/server/lib/ask-server.js';
import { buildTools, readEnv } from '../../src/mcp/ask-mcp.js';

const log = process.env.ORVO_TEST_APPROVE_LOG;
const open = () => (request: unknown) => {
  if (log) appendFileSync(log, `${JSON.stringify(request)}\n`);
  return { behavior: 'allow' as const };
};
createServer({ tools: buildTools(readEnv(), undefined, open) }).start();
process.stdin.on('end', () => process.exit(0));
process.stdin.on('close', () => process.exit(0));
