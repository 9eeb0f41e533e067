// A helper's answer is its own words: the agent program's hand-back frame around the report
// of a foreground helper is left out, checked on the program's own recorded lines.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createReader } from '../../src/server/lib/agent-protocol.js';
import type { HelperRecord } from '../../src/server/lib/agent-conversation.js';
import { helperWords } from '../../src/server/lib/helper-answer.js';
import { talkWith } from './talk-fixture.js';
// what the helper of the recording said last, as the model service sent it
import { HELPER_REPORT as REPORT } from './transcripts/helper-report.js';

const recorded = (name: string): string => readFileSync(new URL(`./transcripts/${name}`, import.meta.url), 'utf8');

describe("a helper's answer", () => {
  it('is the report alone when the program hands a foreground helper back, live and at the end', () => {
    // The stub watches nothing and returns an empty function for stopping the watch, so the answer
    // can come only from the replayed events.
    const { talk, items } = talkWith({ watchHelper: () => () => {} });
    talk.send('Разбери проект');
    const reader = createReader();
    for (const event of [...reader.push(recorded('helper-foreground.stream.jsonl')), ...reader.flush()]) talk.take(event);
    const helper = talk.feed().find((r) => r.type === 'helper') as HelperRecord;
    expect(helper.answer).toBe(REPORT);
    const told = items.filter((i) => i.type === 'helper-update' && 'answer' in i).map((i) => (i as { answer: string }).answer);
    expect(told.at(-1)).toBe(REPORT);
    // Earlier updates are checked too, because a frame shown for a moment and then replaced would
    // pass the check of the last one.
    for (const answer of told) expect(answer).not.toMatch(/Subagent hand-back|<usage>|tools-used-before-summary|SendMessage/);
  });

  const header = '[Subagent hand-back] The text below is the final report of a subagent. The report follows:';
  // The report inside the frame is indented by two blanks, and only that much is removed: a line
  // with four keeps two. Text without a header keeps its indent. A usage line within the indented
  // report is the helper's own and stays, while the one after it at the left edge is dropped. A
  // frame around nothing gives an empty string.
  it.each([
    ['plain words stay as they are', 'Файлов два.\n\n  с отступом', 'Файлов два.\n\n  с отступом'],
    ['the whole frame', `  <tools-used-before-summary>Bash, Read</tools-used-before-summary>\n  \n${header}\n  Первое.\n  \n    вложено\nagentId: a1 (use SendMessage with to: 'a1' to continue this agent)\n<usage>subagent_tokens: 15\ntool_uses: 1\nduration_ms: 189</usage>`, 'Первое.\n\n  вложено'],
    ['a header over two lines', `[Subagent hand-back] The text below\nis the final report. The report follows:\n  Итог.\nagentId: a2`, 'Итог.'],
    ['only the trailer', "Итог.\nagentId: a3 (use SendMessage with to: 'a3' to continue this agent)\n<usage>tool_uses: 1</usage>", 'Итог.'],
    ['only the preamble', '<tools-used-before-summary>Bash</tools-used-before-summary>\n\nИтог.', 'Итог.'],
    ['a frame-like line inside the report is the helper\'s', `${header}\n  Итог.\n  <usage>мои слова</usage>\n<usage>tool_uses: 1</usage>`, 'Итог.\n<usage>мои слова</usage>'],
    ['a frame with no words', `${header}\nagentId: a4\n<usage>tool_uses: 0</usage>`, ''],
    ['Windows line ends', `${header}\r\n  Итог.\r\nagentId: a5\r\n`, 'Итог.'],
  ])('%s', (_case, given, words) => {
    expect(helperWords(given)).toBe(words);
  });
});
