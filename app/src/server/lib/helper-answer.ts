// A helper's own words out of what the agent program hands back for it: the program wraps a
// foreground helper's report in a frame of its own (a tools-used note, an English header, the
// line naming the helper's id, a usage trailer), which is meant for the model, not the person.

const HEADER = '[Subagent hand-back]';
const HEADER_END = 'The report follows:';
/** How far a header may run over lines before the report starts. */
const HEADER_LINES = 6;
const PREAMBLE = /^\s*<tools-used-before-summary>[\s\S]*?<\/tools-used-before-summary>\s*$/;
// the frame's own lines stand at column zero; the report's lines are indented by the program
const TRAILER = /^(?:agentId: |<usage>)/;
const INDENT = '  ';

const isBlank = (line: string): boolean => line.trim() === '';

/** The report's lines without the indent the program puts before each of them. */
function dedent(lines: string[]): string[] {
  if (!lines.every((l) => isBlank(l) || l.startsWith(INDENT))) return lines;
  return lines.map((l) => (isBlank(l) ? '' : l.slice(INDENT.length)));
}

/** The lines before the trailer: the first frame line at column zero ends the report. */
function untilTrailer(lines: string[]): string[] {
  const at = lines.findIndex((l) => TRAILER.test(l));
  return at < 0 ? lines : lines.slice(0, at);
}

function framed(lines: string[], header: number): string[] {
  let start = header;
  const last = Math.min(lines.length, header + HEADER_LINES);
  while (start < last && !lines[start]!.includes(HEADER_END)) start += 1;
  // a header without its usual end is one line long
  const body = start < last ? lines.slice(start + 1) : lines.slice(header + 1);
  return dedent(untilTrailer(body));
}

/** Unframed text: only a leading tools-used note and the trailing id and usage lines go. */
function unframed(lines: string[]): string[] {
  let from = 0;
  while (from < lines.length && (isBlank(lines[from]!) || PREAMBLE.test(lines[from]!))) from += 1;
  let to = lines.length;
  // the usage trailer may run over several lines up to its closing tag
  let end = to;
  while (end > from && isBlank(lines[end - 1]!)) end -= 1;
  if (end > from && lines[end - 1]!.trimEnd().endsWith('</usage>')) {
    let open = end - 1;
    while (open > from && !lines[open]!.startsWith('<usage>')) open -= 1;
    if (lines[open]!.startsWith('<usage>')) to = open;
  }
  while (to > from && isBlank(lines[to - 1]!)) to -= 1;
  if (to > from && lines[to - 1]!.startsWith('agentId: ')) to -= 1;
  return lines.slice(from, to);
}

/** The helper's words in a call result of the agent program, trimmed; plain text stays as it is. */
export function helperWords(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const header = lines.findIndex((l) => l.startsWith(HEADER));
  const words = header >= 0 ? framed(lines, header) : unframed(lines);
  return words.join('\n').trim();
}
