// Reads a shell line as bash does: quotes, escapes and line continuations
// honoured, split into commands, their words and redirections, with every form
// whose result cannot be read from the text flagged. It takes time in
// proportion to the line's length.
export interface Word {
  text: string;
  /** The text with every quoted or escaped character replaced by NUL: what the shell still reads as syntax. */
  mask: string;
  /** The variables the word expands. */
  vars: string[];
  /** An unquoted `*`, `?` or `[`: the word is a pattern the shell expands. */
  glob: boolean;
  /** An unquoted `~` at its start: the shell puts a home folder there. */
  tilde: boolean;
  /** Some quoting or escaping was used. */
  quoted: boolean;
  /** Brace expansion or another form whose result cannot be read from the text. */
  opaque: boolean;
  /** A variable outside double quotes, which the shell may split into several words. */
  bare: boolean;
  /** An unquoted space that the shell keeps inside the word, though a reading by white space would split there. */
  odd: boolean;
}

export interface Redirect {
  /** Whether it opens a file for writing. */
  writes: boolean;
  /** A here-string: its word is text fed in, not a file. */
  here: boolean;
  /** The operator as written, with a descriptor glued in front: `2>&`, `>>`, `<<<`. */
  op: string;
  target: Word;
}

export interface Piece {
  words: Word[];
  redirects: Redirect[];
  /** The separator that ends it as written (`;`, `&&`, `|`, a newline …); none at the line's end. */
  end?: string;
}

export interface Scan {
  pieces: Piece[];
  /** More than one command: a separator outside quotes. */
  separated: boolean;
  /** Command or process substitution, subshell, background job, here-document or unreadable quoting. */
  hidden: boolean;
}

export function scanShell(line: string): Scan | null {
  const chars = Array.from(line);
  const pieces: Piece[] = [];
  let words: Word[] = [];
  let redirects: Redirect[] = [];
  let separated = false;
  let hidden = false;
  let text = '';
  // the unquoted characters as they are, the quoted ones as a placeholder
  let mask = '';
  let vars: string[] = [];
  let begun = false;
  let quoted = false;
  let tilde = false;
  let glob = false;
  let bare = false;
  let odd = false;
  let pending: { writes: boolean; dup: boolean; here: boolean; op: string } | null = null;

  const endWord = () => {
    if (!begun) return;
    const word: Word = {
      text,
      mask,
      vars,
      glob,
      tilde,
      quoted,
      bare,
      odd,
      opaque: braceExpands(mask),
    };
    if (pending) {
      // `>&2` duplicates a descriptor; `>&name` writes a file, as `&>name` does
      const dup = pending.dup && /^(?:[0-9]+-?|-)$/.test(text) && !quoted;
      const toNull = text === '/dev/null' && vars.length === 0 && !glob;
      const writes = pending.writes ? !toNull : pending.dup ? !dup && !toNull : false;
      redirects.push({ writes, here: pending.here, op: pending.op, target: word });
      pending = null;
    } else {
      words.push(word);
    }
    text = '';
    mask = '';
    vars = [];
    begun = false;
    quoted = false;
    tilde = false;
    glob = false;
    bare = false;
    odd = false;
  };
  const endPiece = (end?: string) => {
    endWord();
    // a redirection without its target
    if (pending) hidden = true;
    pending = null;
    if (words.length || redirects.length) pieces.push(end === undefined ? { words, redirects } : { words, redirects, end });
    words = [];
    redirects = [];
  };
  const put = (ch: string, isQuoted: boolean) => {
    text += ch;
    mask += isQuoted ? '\u0000'.repeat(ch.length) : ch;
    begun = true;
    if (isQuoted) quoted = true;
  };
  // an expansion at i (chars[i] is `$`); gives how many characters it takes, 0 for a literal `$`
  const expansion = (i: number, inDouble = false): number => {
    const next = chars[i + 1];
    if (next === undefined) return 0;
    if (!inDouble && /[A-Za-z_{0-9@*#?$!-]/.test(next)) bare = true;
    // `$[` is the old form of arithmetic, which evaluates subscripts
    if (next === '(' || next === '[' || next === "'" || next === '"') {
      hidden = true;
      return 1;
    }
    if (next === '{') {
      // only `${name}`: the name is read to its first other character, never searched for a brace
      let close = i + 2;
      if (close < chars.length && /[A-Za-z_]/.test(chars[close]!)) {
        close++;
        while (close < chars.length && /[A-Za-z0-9_]/.test(chars[close]!)) close++;
      }
      if (close === i + 2 || chars[close] !== '}') {
        hidden = true;
        return 1;
      }
      const inner = chars.slice(i + 2, close).join('');
      vars.push(inner);
      text += chars.slice(i, close + 1).join('');
      mask += chars.slice(i, close + 1).join('');
      begun = true;
      return close + 1 - i;
    }
    if (/[A-Za-z_]/.test(next)) {
      let j = i + 1;
      while (j < chars.length && /[A-Za-z0-9_]/.test(chars[j]!)) j++;
      vars.push(chars.slice(i + 1, j).join(''));
      text += chars.slice(i, j).join('');
      mask += chars.slice(i, j).join('');
      begun = true;
      return j - i;
    }
    if (/[0-9@*#?$!-]/.test(next)) {
      vars.push('?');
      text += '$' + next;
      mask += '$' + next;
      begun = true;
      return 2;
    }
    return 0;
  };

  let i = 0;
  // a hidden form refuses the line whatever follows, so the rest is not read
  while (i < chars.length && !hidden) {
    const ch = chars[i]!;
    const next = chars[i + 1];
    // a line continuation is removed outside single quotes
    if (ch === '\\' && next === '\n') {
      i += 2;
      continue;
    }
    if (ch === "'") {
      const close = chars.indexOf("'", i + 1);
      if (close < 0) return null;
      for (const c of chars.slice(i + 1, close)) put(c, true);
      begun = true;
      quoted = true;
      i = close + 1;
      continue;
    }
    if (ch === '"') {
      begun = true;
      quoted = true;
      i++;
      let closed = false;
      while (i < chars.length) {
        const c = chars[i]!;
        if (c === '"') {
          closed = true;
          i++;
          break;
        }
        if (c === '\\' && chars[i + 1] === '\n') {
          i += 2;
          continue;
        }
        if (c === '\\' && i + 1 < chars.length && ['"', '\\', '$', '`'].includes(chars[i + 1]!)) {
          put(chars[i + 1]!, true);
          i += 2;
          continue;
        }
        if (c === '`') hidden = true;
        if (c === '$') {
          const n = chars[i + 1] === "'" || chars[i + 1] === '"' ? 0 : expansion(i, true);
          if (n > 0) {
            i += n;
            continue;
          }
        }
        put(c, true);
        i++;
      }
      if (!closed) return null;
      continue;
    }
    if (ch === '\\') {
      if (next === undefined) put(ch, false);
      else put(next, true);
      i += next === undefined ? 1 : 2;
      continue;
    }
    if (ch === '#' && !begun) {
      // a comment, to the end of the line
      while (i < chars.length && chars[i] !== '\n') i++;
      continue;
    }
    if (ch === '`' || ch === '(' || ch === ')') {
      hidden = true;
      i++;
      continue;
    }
    if (ch === '$') {
      const n = expansion(i);
      if (n > 0) {
        i += n;
        continue;
      }
      put(ch, false);
      i++;
      continue;
    }
    if (ch === '\n' || ch === ';') {
      separated = true;
      const two = ch === ';' && next === ';';
      endPiece(two ? ';;' : ch);
      i += two ? 2 : 1;
      continue;
    }
    if (ch === '|') {
      separated = true;
      const two = next === '|' || next === '&';
      endPiece(two ? ch + next : ch);
      i += two ? 2 : 1;
      continue;
    }
    if (ch === '&' && next === '&') {
      separated = true;
      endPiece('&&');
      i += 2;
      continue;
    }
    if (ch === '>' || ch === '<' || (ch === '&' && next === '>')) {
      // a descriptor glued in front belongs to the redirection: 2>, {fd}>
      let fd = '';
      if (begun && !quoted && (/^[0-9]+$/.test(text) || /^\{[A-Za-z_][A-Za-z0-9_]*\}$/.test(text)) && vars.length === 0) {
        fd = text;
        text = '';
        mask = '';
        begun = false;
      } else {
        endWord();
      }
      if (pending) hidden = true;
      if ((ch === '<' || ch === '>') && next === '(') {
        hidden = true;
        i += 2;
        continue;
      }
      let op = ch;
      i++;
      if (ch === '&') {
        op += chars[i++]; // &>
        if (chars[i] === '>') op += chars[i++]; // &>>
      } else if (ch === '>') {
        if (chars[i] === '>' || chars[i] === '|' || chars[i] === '&') op += chars[i++];
      } else if (chars[i] === '<') {
        op += chars[i++];
        if (chars[i] === '<' || chars[i] === '-') op += chars[i++];
      } else if (chars[i] === '>' || chars[i] === '&') {
        op += chars[i++];
      }
      // here-document lines would be read as commands
      if (op === '<<' || op === '<<-') hidden = true;
      const written = fd + op;
      if (op === '>&' || op === '<&') pending = { writes: false, dup: op === '>&', here: false, op: written };
      else if (op === '<' || op === '<<<') pending = { writes: false, dup: false, here: op === '<<<', op: written };
      else pending = { writes: true, dup: false, here: false, op: written }; // >, >>, >|, &>, &>>, <>
      continue;
    }
    if (ch === '&') {
      hidden = true; // a background job
      separated = true;
      endPiece('&');
      i++;
      continue;
    }
    if (ch === ' ' || ch === '\t') {
      endWord();
      i++;
      continue;
    }
    if (ch === '~' && !begun) tilde = true;
    if (ch === '*' || ch === '?' || ch === '[') glob = true;
    if (/\s/u.test(ch)) odd = true;
    put(ch, false);
    i++;
  }
  endPiece();
  return { pieces, separated, hidden };
}

/**
 * Whether the unquoted text holds a brace expansion: a `{` with a `,` or `..` of
 * its own before its `}`. `${name}` is a variable, not a brace.
 */
function braceExpands(mask: string): boolean {
  const open: boolean[] = [];
  for (let k = 0; k < mask.length; k++) {
    const c = mask[k];
    if (c === '$' && mask[k + 1] === '{') {
      const end = mask.indexOf('}', k + 2);
      // no brace closes after this point: nothing further can expand
      if (end < 0) return false;
      k = end;
    } else if (c === '{') {
      open.push(false);
    } else if (c === '}') {
      if (open.pop()) return true;
    } else if (open.length && (c === ',' || (c === '.' && mask[k + 1] === '.'))) {
      open[open.length - 1] = true;
    }
  }
  return false;
}
