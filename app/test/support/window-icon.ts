// A window's icon as the window manager reads it (_NET_WM_ICON, through xprop), compared with
// an image file scaled to the same size (imagemagick).
import { spawnSync } from 'node:child_process';

export interface Icon {
  width: number;
  height: number;
  /** Red, green, blue and alpha per pixel, row by row. */
  rgba: Buffer;
}

/** The first icon the window carries, or nothing. */
export function windowIcon(display: string, id: string): Icon | undefined {
  const out = spawnSync('xprop', ['-id', id, '-notype', '32c', '_NET_WM_ICON'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout;
  const numbers = (out.split('=')[1] ?? '').split(',').map((n) => Number(n.trim())).filter((n) => Number.isFinite(n));
  const [width, height] = numbers;
  if (!width || !height || numbers.length < 2 + width * height) return undefined;
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const argb = numbers[2 + i]! >>> 0;
    rgba.writeUInt8((argb >>> 16) & 255, i * 4);
    rgba.writeUInt8((argb >>> 8) & 255, i * 4 + 1);
    rgba.writeUInt8(argb & 255, i * 4 + 2);
    rgba.writeUInt8((argb >>> 24) & 255, i * 4 + 3);
  }
  return { width, height, rgba };
}

/** The mean difference per channel (0–255) between an icon and an image file scaled to its size. */
export function iconDistance(icon: Icon, file: string): number {
  const scaled = spawnSync('convert', [file, '-resize', `${icon.width}x${icon.height}!`, '-depth', '8', 'rgba:-'], { maxBuffer: 1 << 24 }).stdout;
  if (!scaled || scaled.length !== icon.rgba.length) return 255;
  let sum = 0;
  for (let i = 0; i < scaled.length; i++) sum += Math.abs(scaled[i]! - icon.rgba[i]!);
  return sum / scaled.length;
}
