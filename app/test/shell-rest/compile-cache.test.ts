// The shell's code cache for CommonJS packages: modules load as they do without it, the cache
// is written once and then taken, and a faulty module fails as it would without the cache.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tempDir } from '../support/tmp.js';

// built as the shell's bundle carries it, so no TypeScript loader touches the packages in the child
function cacheModule(): string {
  const out = join(tempDir(), 'compile-cache.mjs');
  buildSync({ entryPoints: [fileURLToPath(new URL('../../src/main/compile-cache.ts', import.meta.url))], outfile: out, bundle: true, platform: 'node', format: 'esm', logLevel: 'error' });
  return pathToFileURL(out).href;
}

/** A package in node_modules: an entry that requires a sibling and reports what CommonJS gives it. */
function fixture() {
  const root = tempDir();
  const pkg = join(root, 'node_modules', 'demo');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'demo', main: 'index.js' }));
  writeFileSync(join(pkg, 'part.js'), 'exports.word = "часть"; globalThis.__loads = (globalThis.__loads || 0) + 1;\n');
  writeFileSync(
    join(pkg, 'index.js'),
    `const part = require('./part');
module.exports = { word: part.word, dir: __dirname, file: __filename, resolved: require.resolve('./part'), same: require('./part') === part, self: this === module.exports };\n`,
  );
  writeFileSync(join(pkg, 'throws.js'), 'globalThis.__runs = (globalThis.__runs || 0) + 1; throw new Error("сломан");\n');
  writeFileSync(join(pkg, 'broken.js'), 'module.exports = {;\n');
  return { root, pkg };
}

function load(root: string, cache: string | null, body: string) {
  const enable = cache ? `const { enableCompileCache } = await import(${JSON.stringify(cacheModule())}); enableCompileCache(${JSON.stringify(cache)});` : '';
  const script = `${enable}
const { createRequire } = await import('node:module');
const require = createRequire(${JSON.stringify(join(root, 'x.js'))});
${body}`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
  return { out: r.stdout.trim(), err: r.stderr, code: r.status };
}

describe('the code cache', () => {
  it('loads a package as without it, writes the cache once, then takes it', () => {
    const { root } = fixture();
    const cache = join(tempDir(), 'cache');
    const show = "console.log(JSON.stringify(require('demo')), globalThis.__loads);";
    const plain = load(root, null, show);
    expect(plain.code).toBe(0);
    const first = load(root, cache, show);
    expect(first.out).toBe(plain.out);
    expect(JSON.parse(plain.out.split(' ')[0]!)).toMatchObject({ word: 'часть', same: true, self: true });
    const files = readdirSync(cache);
    expect(files).toHaveLength(2);
    const written = files.map((f) => statSync(join(cache, f)).mtimeMs);
    const second = load(root, cache, show);
    expect(second.out).toBe(plain.out);
    // V8 took what it kept: nothing was written again
    expect(readdirSync(cache).map((f) => statSync(join(cache, f)).mtimeMs)).toEqual(written);
  });

  it.each([
    ['a module that throws runs once and its failure reaches the caller', "try { require('demo/throws.js') } catch (e) { console.log(e.message, globalThis.__runs) }", 'сломан 1'],
    ['a module that does not parse fails with the syntax error', "try { require('demo/broken.js') } catch (e) { console.log(e.name) }", 'SyntaxError'],
  ])('%s', (_n, body, want) => {
    const { root } = fixture();
    expect(load(root, join(tempDir(), 'cache'), body).out).toBe(want);
  });

  it('a cache folder that cannot be written changes nothing but the time', () => {
    const { root } = fixture();
    const blocked = join(tempDir(), 'file');
    writeFileSync(blocked, '');
    const r = load(root, join(blocked, 'cache'), "console.log(require('demo').word)");
    expect([r.out, r.code]).toEqual(['часть', 0]);
  });
});
