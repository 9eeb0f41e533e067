// The window's question about a repository's own agent settings: what is there, and the person's answer.
import { rememberAnswer, trustState } from '../../project-trust.js';
import { ApiError } from '../api-error.js';
import { isRecord } from '../../loose.js';
import type { HandlerGroup, WorkspaceRequest } from '../request.js';

/** Without an answer it tells the state; with `answer` (true or false) it keeps it first. */
function trust(payload: unknown, request: WorkspaceRequest) {
  const answer = isRecord(payload) ? payload.answer : undefined;
  if (answer !== undefined && typeof answer !== 'boolean') throw new ApiError(400, 'Непонятный ответ о настройках проекта');
  if (typeof answer === 'boolean') {
    try {
      rememberAnswer(request.cwd, answer);
    } catch {
      throw new ApiError(500, 'Не удалось запомнить ответ о настройках проекта');
    }
  }
  const state = trustState(request.cwd);
  return { ask: state.ask, answer: state.answer ?? null, loadable: state.loadable, files: state.files, folder: request.cwd };
}

export const handlers: HandlerGroup = { trust };
