// Direction marks are invisible yet reorder what is shown around them: on a card the person
// decides on, each is written out, so that the text reads in the order it runs.

const MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text with every direction mark shown as ⟨U+XXXX⟩. */
export function showDirectionMarks(text: string): string {
  return String(text).replace(MARKS, (c) => `⟨U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟩`);
}
