// Widths of the step drawer, in pixels. The drawer sits at the right edge, so its
// width is the distance from its left edge to the window's right edge.
export const MIN_WIDTH = 420;
// Room left of the drawer, so the scrim can still be pressed to close it.
export const SIDE_ROOM = 80;
export const KEY_STEP = 40;

export function clampWidth(width: number, windowWidth: number): number {
  const max = Math.max(MIN_WIDTH, windowWidth - SIDE_ROOM);
  const w = Number.isFinite(width) ? width : MIN_WIDTH;
  return Math.round(Math.min(max, Math.max(MIN_WIDTH, w)));
}

/** The width that puts the drawer's left edge under the pointer. */
export function dragWidth(pointerX: number, windowWidth: number): number {
  return clampWidth(windowWidth - pointerX, windowWidth);
}

/** One keyboard step wider (+1) or narrower (−1). */
export function stepWidth(width: number, direction: 1 | -1, windowWidth: number): number {
  return clampWidth(width + direction * KEY_STEP, windowWidth);
}
