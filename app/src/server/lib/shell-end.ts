// Where a shell script ends before its last line: the first command at its top level
// that always ends it, read from the script's words with quotes, substitutions,
// comments and here-documents kept out of sight.

/** Where a script ends: the line and the command that ends it. */
export interface ScriptEnd {
  line: number;
  command: string;
}

interface Token {
  /** A word, or an operator: ; & && || | ( ) ;; and a line end as "\n". */
  text: string;
  op: boolean;
  line: number;
}

const OPERATORS = ['&&', '||', ';;', ';', '&', '|', '(', ')'];

/** Splits shell text into words and operators; quotes, substitutions, comments and here-documents are kept out of sight. */
function shellTokens(text: string): Token[] {
  const tokens: Token[] = [];
  const heredocs: Array<{ delimiter: string; strip: boolean }> = [];
  let line = 1;
  let word = '';
  let wordLine = 1;
  let begun = false;
  let i = 0;
  const end = () => {
    if (begun) tokens.push({ text: word, op: false, line: wordLine });
    word = '';
    begun = false;
  };
  const add = (ch: string) => {
    if (!begun) wordLine = line;
    word += ch;
    begun = true;
  };
  // a $( … ), ${ … } or ` … ` at i: copied into the word, nested brackets and quotes followed
  const skipNested = (open: string, close: string) => {
    for (const ch of open) add(ch);
    i += open.length;
    let depth = 1;
    while (i < text.length && depth > 0) {
      const c = text[i]!;
      if (c === '\n') line++;
      if (c === '\\' && i + 1 < text.length) {
        add(c + text[i + 1]!);
        i += 2;
        continue;
      }
      if (close !== '`' && (c === "'" || c === '"')) {
        const stop = text.indexOf(c, i + 1);
        const to = stop < 0 ? text.length : stop + 1;
        for (const ch of text.slice(i, to)) {
          if (ch === '\n') line++;
          add(ch);
        }
        i = to;
        continue;
      }
      if ((close === ')' && c === '(') || (close === '}' && c === '{')) depth++;
      else if (c === close) depth--;
      add(c);
      i++;
    }
  };
  while (i < text.length) {
    const c = text[i]!;
    const next = text[i + 1];
    if (c === '\\' && next === '\n') {
      i += 2;
      line++;
      continue;
    }
    if (c === '\\') {
      add(c + (next ?? ''));
      i += 2;
      continue;
    }
    if (c === "'") {
      add(c);
      i++;
      while (i < text.length && text[i] !== "'") {
        if (text[i] === '\n') line++;
        add(text[i++]!);
      }
      if (i < text.length) add(text[i++]!);
      continue;
    }
    if (c === '"') {
      add(c);
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === '\\' && i + 1 < text.length) {
          add(text[i]! + text[i + 1]!);
          if (text[i + 1] === '\n') line++;
          i += 2;
          continue;
        }
        if (text[i] === '$' && (text[i + 1] === '(' || text[i + 1] === '{')) {
          skipNested(text[i + 1] === '(' ? '$(' : '${', text[i + 1] === '(' ? ')' : '}');
          continue;
        }
        if (text[i] === '`') {
          skipNested('`', '`');
          continue;
        }
        if (text[i] === '\n') line++;
        add(text[i++]!);
      }
      if (i < text.length) add(text[i++]!);
      continue;
    }
    if (c === '$' && (next === '(' || next === '{')) {
      skipNested(next === '(' ? '$(' : '${', next === '(' ? ')' : '}');
      continue;
    }
    if (c === '`') {
      skipNested('`', '`');
      continue;
    }
    if (c === '#' && !begun) {
      while (i < text.length && text[i] !== '\n') i++;
      continue;
    }
    if (c === '\n') {
      end();
      tokens.push({ text: '\n', op: true, line });
      i++;
      line++;
      // the bodies of the here-documents opened on this line
      for (const doc of heredocs.splice(0)) {
        for (;;) {
          if (i >= text.length) break;
          const stop = text.indexOf('\n', i);
          const body = text.slice(i, stop < 0 ? text.length : stop);
          i = stop < 0 ? text.length : stop + 1;
          line++;
          if ((doc.strip ? body.replace(/^\t+/, '') : body) === doc.delimiter) break;
        }
      }
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r') {
      end();
      i++;
      continue;
    }
    if (c === '<' && next === '<' && text[i + 2] !== '<') {
      end();
      const strip = text[i + 2] === '-';
      i += strip ? 3 : 2;
      while (text[i] === ' ' || text[i] === '\t') i++;
      let delimiter = '';
      while (i < text.length && !/[\s;&|<>()]/.test(text[i]!)) delimiter += text[i++];
      heredocs.push({ delimiter: delimiter.replace(/['"\\]/g, ''), strip });
      continue;
    }
    const op = OPERATORS.find((o) => text.startsWith(o, i));
    if (op) {
      end();
      tokens.push({ text: op, op: true, line });
      i += op.length;
      continue;
    }
    add(c);
    i++;
  }
  end();
  return tokens;
}

const OPENERS = new Map([
  ['if', 'fi'],
  ['case', 'esac'],
  ['for', 'done'],
  ['while', 'done'],
  ['until', 'done'],
  ['select', 'done'],
  ['{', '}'],
]);
const AFTER_RESERVED = new Set(['then', 'do', 'else', 'elif', 'if', 'while', 'until', '!', '{', 'time']);
const REDIRECTION = /^[0-9]*(?:[<>]|>>|<>|>&|<&|&>|>\|)/;

interface Frame {
  closer: string;
  /** Reached whenever the script runs this far: a group or an `if` outside any condition. */
  always: boolean;
  /** For an `if`: whether each branch so far ends the script, and whether the current part is a branch. */
  branches?: boolean[];
  inBranch?: boolean;
  hasElse?: boolean;
  line: number;
}

/** Whether a command word list always ends the script when it runs: `exit`, or `exec` with a program. */
function ending(words: readonly string[]): boolean {
  const program = words.find((w) => !/^[A-Za-z_][A-Za-z0-9_]*=/.test(w));
  if (program === 'exit') return true;
  if (program !== 'exec') return false;
  const rest = words.slice(words.indexOf('exec') + 1);
  // `exec 2>&1` or `exec >log` only rearranges the outputs
  let p = 0;
  while (p < rest.length) {
    const m = REDIRECTION.exec(rest[p]!);
    if (!m) break;
    p += m[0].length === rest[p]!.length ? 2 : 1;
  }
  return p < rest.length;
}

/**
 * The first command at the top level of a shell script that always ends it: `exit`,
 * or `exec` with a program, outside any condition, loop, function or pipe (a group
 * that always runs counts as the top level, and so does an `if` whose every branch,
 * an `else` among them, ends it). Null when there is none: a block appended after
 * such text would never run.
 */
export function scriptEnd(text: string): ScriptEnd | null {
  const tokens = shellTokens(String(text));
  const stack: Frame[] = [];
  let start = true;
  let before = '\n';
  let functionBody = false;
  // an ending command reached: it ends the script, or the branch of the `if` it stands in
  const ends = (line: number, command: string): ScriptEnd | null => {
    for (let f = stack.length - 1; f >= 0; f--) {
      const frame = stack[f]!;
      if (frame.branches && frame.inBranch) {
        frame.branches[frame.branches.length - 1] = true;
        return null;
      }
      if (!frame.always || frame.branches) return null;
    }
    return { line, command };
  };
  const conditional = () => ['&&', '||', '|'].includes(before);
  for (let k = 0; k < tokens.length; k++) {
    const t = tokens[k]!;
    if (t.op) {
      if (t.text === '(' && !functionBody) stack.push({ closer: ')', always: false, line: t.line });
      else if (t.text === ')' && stack[stack.length - 1]?.closer === ')') stack.pop();
      start = true;
      if (!functionBody) before = t.text;
      continue;
    }
    if (!start) continue;
    const top = stack[stack.length - 1];
    if (top?.branches && (t.text === 'then' || t.text === 'else' || t.text === 'elif')) {
      // a branch begins at `then` and `else`; an `elif` opens a condition first
      if (t.text !== 'elif') top.branches.push(false);
      top.inBranch = t.text !== 'elif';
      if (t.text === 'else') top.hasElse = true;
      before = '\n';
      continue;
    }
    const closer = OPENERS.get(t.text);
    if (closer) {
      const always = (t.text === '{' || t.text === 'if') && !functionBody && !conditional();
      stack.push({ closer, always, line: t.line, ...(t.text === 'if' ? { branches: [], inBranch: false } : {}) });
      functionBody = false;
      start = AFTER_RESERVED.has(t.text);
      continue;
    }
    if (top && t.text === top.closer) {
      stack.pop();
      start = false;
      const after = tokens[k + 1]?.text;
      // an `if` whose every branch ends the script ends it too
      if (top.branches && top.hasElse && top.branches.every(Boolean) && top.always && after !== '|' && after !== '&') {
        const found = ends(top.line, 'if … fi');
        if (found) return found;
      }
      continue;
    }
    if (AFTER_RESERVED.has(t.text)) continue;
    // `function name`: the body that follows runs only when called
    if (t.text === 'function' && tokens[k + 1] && !tokens[k + 1]!.op) {
      functionBody = true;
      k++;
      if (tokens[k + 1]?.text === '(' && tokens[k + 2]?.text === ')') k += 2;
      start = true;
      continue;
    }
    start = false;
    // a function's name: its body runs only when called
    if (tokens[k + 1]?.text === '(' && tokens[k + 2]?.text === ')') {
      functionBody = true;
      continue;
    }
    // the words of this command, up to its operator
    const words: string[] = [];
    let j = k;
    while (j < tokens.length && !tokens[j]!.op) words.push(tokens[j++]!.text);
    const after = tokens[j]?.text ?? '\n';
    // `a && exit`, `a || exit`, a pipe or a background job: not always, or in a process of its own
    if (!ending(words) || conditional() || after === '|' || after === '&') continue;
    const found = ends(t.line, words.join(' '));
    if (found) return found;
  }
  return null;
}
