/*
 * Checks the built page as files on disk, without a browser: its HTML shell, and a stylesheet that
 * carries its own fonts.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Reads the page as the build left it (the build runs before the tests).
const out = fileURLToPath(new URL('../../app/dist/renderer/', import.meta.url));

describe('built page', () => {
  it('is a Russian document with its title, one root element, and fonts inside its stylesheet', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    expect(html).toContain('<html lang="ru">');
    expect(html).toContain('<title>NUV.ORVO — Рабочее пространство</title>');
    expect(html).toContain('<div id="app"></div>');
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
    const assets = readdirSync(join(out, 'assets'));
    expect(assets.some((f) => f.endsWith('.woff2') || f.endsWith('.woff'))).toBe(false);
    const css = assets.filter((f) => f.endsWith('.css')).map((f) => readFileSync(join(out, 'assets', f), 'utf8')).join('');
    for (const family of ['Manrope', 'Playfair Display', 'JetBrains Mono']) expect(css).toContain(family);
    // An exact count of embedded font files, so adding or removing a weight or subset means
    // changing this number. With no match the value is undefined and the test fails.
    expect(css.match(/url\(data:font\/woff2/g)?.length).toBe(16);
  });
});
