// Talk call handlers.
import type { AskOption } from '../types.js';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The options of an agent's question: texts or objects with a title (or label) and a description. */
export function normalizeAskOptions(raw: unknown): AskOption[] {
  if (!Array.isArray(raw)) return [];
  const out: AskOption[] = [];
  for (const entry of raw) {
    let option: AskOption | undefined;
    if (typeof entry === 'string') option = { title: entry.trim(), desc: '' };
    else if (entry && typeof entry === 'object' && !Array.isArray(entry)) {
      const o = entry as Record<string, unknown>;
      option = {
        title: text(o.title ?? o.label),
        desc: text(o.description ?? o.desc),
      };
    }
    if (option && option.title !== '') out.push(option);
  }
  return out;
}
