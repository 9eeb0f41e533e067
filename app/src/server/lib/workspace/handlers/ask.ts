// The agent's question and the agent program's permission request, held until a person answers.
import { ApiError } from '../api-error.js';
import { neighbours, type PermissionDescriptionLike } from '../neighbours.js';
import { normalizeAskOptions, type WorkspaceRequest } from '../request.js';
import type { AskOption, PermissionDecision, TalkLike } from '../types.js';
import { walled } from '../../run-wall.js';
import { recordOf, trimmedTextOf } from '../../loose.js';

/**
 * These two texts go back to the agent as the denial message: this one for a document card, the
 * next for any other action.
 */
export const DENY_DOCUMENT = 'Записывать не нужно, документ поправим';
export const DENY_ACTION = 'Человек не разрешил это действие';

type Describe = (request: unknown, cwd?: string) => PermissionDescriptionLike;
type Rule = (run: { stepId: string; issueKey?: string }) => (request: unknown) => PermissionDecision;

/** Substitutes a request may carry; the application uses the agent runtime's own. */
interface AskRequest extends WorkspaceRequest {
  describe?: Describe;
  permission?: Rule;
}

/**
 * Waits for the first of the person's answer and the connection's close.
 * `place` puts the card up with the answer's callback and gives the card's id.
 */
function hold<T>(
  signal: AbortSignal | undefined,
  place: (reply: (value: T) => void) => number,
  withdraw: (id: number) => void,
): Promise<{ answered: true; value: T } | { answered: false }> {
  return new Promise((resolve) => {
    // Answer and abort race; whichever comes first sets `over`, and the other then does nothing.
    let over = false;
    let id: number | undefined;
    const onAbort = () => {
      if (over) return;
      over = true;
      // The card is withdrawn only when the connection closes; after an answer `hold` leaves it
      // alone.
      if (id !== undefined) withdraw(id);
      resolve({ answered: false });
    };
    id = place((value) => {
      if (over) return;
      over = true;
      signal?.removeEventListener('abort', onAbort);
      resolve({ answered: true, value });
    });
    // `place` may call back before it returns. The promise is then settled already and no abort
    // listener must be left on the signal.
    if (over) return;
    // A signal that is already aborted does not fire again, so this case is handled by hand;
    // otherwise the card would wait for a caller who has left.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

async function ask(payload: unknown, request: AskRequest): Promise<{ option: { title: string; description: string } }> {
  const body = recordOf(payload);
  const question = trimmedTextOf(body.question);
  const options = normalizeAskOptions(body.options);
  // Input is judged before the talk: an empty question gives 400 even when no talk is open, and
  // 409 follows only for valid input.
  if (question === '' || options.length === 0) throw new ApiError(400, 'Нужны вопрос и хотя бы один вариант ответа');
  const talk = request.talk;
  if (!talk || typeof talk.addChoice !== 'function') throw new ApiError(409, 'Разговор не начат');
  const hint = trimmedTextOf(body.hint);
  const outcome = await hold<AskOption>(
    request.signal,
    (reply) => talk.addChoice!({ question, hint, options }, reply).id,
    (id) => talk.dropChoice?.(id),
  );
  // The caller has gone by now, so `answer` finds the response closed and writes nothing; the
  // throw just ends the call.
  if (!outcome.answered) throw new ApiError(499, 'Соединение закрыто');
  return { option: { title: outcome.value.title, description: outcome.value.desc ?? '' } };
}

function allow(input: Record<string, unknown>): PermissionDecision {
  return { behavior: 'allow', updatedInput: input };
}

function deny(message: string): PermissionDecision {
  return { behavior: 'deny', message };
}

/**
 * Judges a report run by rule alone, with no card and no waiting. Every unclear outcome is a
 * denial: a missing run, a rule that throws, or a decision that is not `allow`.
 */
function reportDecision(body: Record<string, unknown>, request: AskRequest, input: Record<string, unknown>): PermissionDecision {
  const run = request.reportRuns?.get(request.runMark!);
  if (!run) return deny(DENY_ACTION);
  // the rule judges first; the wall then says where an allowed shell line runs
  const rule = walled((request.permission ?? neighbours.permission)({ stepId: run.stepId, issueKey: run.issueKey }));
  let decision: PermissionDecision;
  try {
    decision = rule(body);
  } catch {
    return deny(DENY_ACTION);
  }
  // The rule's own message is passed on when it has one; a blank or missing one becomes the
  // general text.
  if (decision?.behavior !== 'allow') return deny(trimmedTextOf(decision?.message) || DENY_ACTION);
  // The rule's rewritten input goes first, so a changed shell line is what actually runs; the
  // agent's own input is used only when the rule gives none.
  return allow(recordOf(decision.updatedInput ?? input));
}

/**
 * Goes from the cheapest answer to the slowest: a report run by its rule, an `auto` request at
 * once, a denial when no talk can show the card, and only then a wait for the person.
 */
async function approve(payload: unknown, request: AskRequest): Promise<PermissionDecision> {
  const body = recordOf(payload);
  const input = recordOf(body.input);

  // A report run from the queue panel is judged by its own subject, found by its mark.
  if (request.runMark && request.reportRuns?.has(request.runMark)) return reportDecision(body, request, input);

  const description = (request.describe ?? neighbours.describe)(body, request.cwd);
  if (description.kind === 'auto') return allow(input);
  const isDocument = description.kind === 'document';
  const denial = isDocument ? DENY_DOCUMENT : DENY_ACTION;
  const talk: TalkLike | undefined = request.talk;
  // Taken only to test that the method exists. The calls below go through `talk`, so the method
  // keeps its `this`.
  const add = isDocument ? talk?.addDocument : talk?.addPermission;
  if (!talk || typeof add !== 'function') return deny(denial);

  const outcome = await hold<boolean>(
    request.signal,
    (reply) =>
      isDocument
        ? talk.addDocument!(
            {
              title: trimmedTextOf(description.title),
              destination: trimmedTextOf(description.destination),
              field: trimmedTextOf(description.field),
              markdown: typeof description.markdown === 'string' ? description.markdown : '',
              issueKey: trimmedTextOf(description.issueKey),
              toolUseId: trimmedTextOf(body.tool_use_id),
            },
            reply,
          ).id
        : talk.addPermission!({ title: trimmedTextOf(description.title), detail: trimmedTextOf(description.detail) }, reply).id,
    (id) => talk.dropAwaiting?.(id),
  );
  // Only an explicit `true` allows. A refusal and a closed connection end alike, with the denial
  // text chosen by the kind of request.
  if (outcome.answered && outcome.value === true) return allow(input);
  return deny(denial);
}

export const handlers = { ask, approve };
