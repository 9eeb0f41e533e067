// The server entry with two calls that fail in known ways, for tests of how failures travel
// over the channel; every other call is the application's own.
import { main } from '../../src/server/index.js';
import { GROUPS, type HandlerGroup } from '../../src/server/lib/workspace/handlers/index.js';
import { ApiError } from '../../src/server/lib/workspace/api-error.js';

const testCalls: HandlerGroup = {
  forget: () => {
    throw new Error('без статуса');
  },
  queue: () => {
    throw new ApiError(409, 'Очередь занята', { extra: true });
  },
};

const beat = Number(process.env.ORVO_TEST_BEAT_MS) || undefined;
void main({ groups: [...GROUPS, testCalls], aliveBeatMs: beat, heartbeatMs: beat });
