// Helpers for the round-trip tests: what a reader sees of a storage text,
// and the links it holds.

/** The letters and digits a reader sees in a storage text, code bodies included. */
export function visibleLetters(storage: string): string {
  const text = storage
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_m, body: string) => body.replace(/</g, '\u0001'))
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&(amp|lt|gt|quot);/g, ' ');
  return letters(text);
}

export function letters(text: string): string {
  return text.replace(/[^\p{L}\p{N}]/gu, '');
}

/** Every link address of a storage text, in order. */
export function hrefs(storage: string): string[] {
  return [...storage.matchAll(/<a href="([^"]*)"/g)].map((m) => m[1]);
}

/** Whether every character of `part` occurs in `whole`, in the same order. */
export function isSubsequence(part: string, whole: string): boolean {
  let j = 0;
  for (let i = 0; i < whole.length && j < part.length; i++) if (whole[i] === part[j]) j++;
  return j === part.length;
}
