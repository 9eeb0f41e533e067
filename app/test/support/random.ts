// Seeded randomness for tests that try many made-up inputs: a failure comes back the same each run.

/** Numbers in [0, 1), the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/** A text of one to `most` pieces, each drawn with `next`. */
export function textOfPieces(next: () => number, pieces: readonly string[], most: number): string {
  let s = '';
  const len = 1 + Math.floor(next() * most);
  for (let j = 0; j < len; j++) s += pieces[Math.floor(next() * pieces.length)];
  return s;
}
