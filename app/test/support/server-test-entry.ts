// The server entry with a small group of window calls, for tests that drive talks and cards
// through the channel. The group comes last, so it answers its names in every build.
import { main } from '../../src/server/index.js';
import { GROUPS, type HandlerGroup } from '../../src/server/lib/workspace/handlers/index.js';
import { ApiError } from '../../src/server/lib/workspace/api-error.js';

type Any = Record<string, any>;

const testCalls: HandlerGroup = {
  start: (payload, request) => {
    const p = (payload ?? {}) as Any;
    const record = request.startTalk!(p.stepId, { issueKey: p.issueKey, mode: p.mode });
    return { started: true, id: record.id };
  },
  say: (payload, request) => ({ accepted: Boolean((request.talk as Any | undefined)?.send?.((payload as Any)?.text)) }),
  choice: (payload, request) => ({
    answered: Boolean((request.talk as Any | undefined)?.answerChoice?.((payload as Any).id, (payload as Any).option)),
  }),
  permission: (payload, request) => ({
    answered: Boolean((request.talk as Any | undefined)?.answerPermission?.((payload as Any).id, (payload as Any).allow === true)),
  }),
  document: (payload, request) => ({
    answered: Boolean((request.talk as Any | undefined)?.answerDocument?.((payload as Any).id, (payload as Any).allow === true)),
  }),
  state: (_payload, request) => ({ id: request.currentRecord?.id ?? null, feed: (request.talk as Any | undefined)?.feed?.() ?? [] }),
  'talks/close': (payload, request) => ({ closed: Boolean(request.registry?.close((payload as Any).id)) }),
  forget: () => {
    throw new Error('без статуса');
  },
  queue: () => {
    throw new ApiError(409, 'Очередь занята', { extra: true });
  },
};

const beat = Number(process.env.ORVO_TEST_BEAT_MS) || undefined;
void main({ groups: [...GROUPS, testCalls], aliveBeatMs: beat, heartbeatMs: beat });
