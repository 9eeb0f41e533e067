/** The Russian plural rule: the form for one, for a few, or for many, by the last two digits. */
export function pluralRu(count: unknown, one: string, few: string, many: string): string {
  const n = Number(count);
  const rest = (Number.isFinite(n) ? Math.abs(n) : 0) % 100;
  if (rest >= 11 && rest <= 14) return many;
  const last = rest % 10;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}
