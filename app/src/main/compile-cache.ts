// A V8 code cache for the CommonJS packages the shell loads at start (the browser driver above
// all, a third of the shell's start-up when compiled afresh). Node 20 has no built-in compile
// cache, so the CommonJS loader's compile step is wrapped: a module from node_modules is compiled
// with the code V8 kept from an earlier run, and, when there was none or V8 refused it, its code is
// kept at exit, after the start-up has compiled the functions it ran.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';

type CompiledModule = { exports: unknown; require(id: string): unknown };
type ModuleInternals = {
  prototype: { _compile(this: CompiledModule, content: string, filename: string): unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: CompiledModule, isMain: boolean, options?: unknown): string;
  _cache: unknown;
  _extensions: unknown;
};

export function defaultCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache');
  return join(base, 'orvo', 'compile-cache', process.version);
}

let enabled = false;

/** Wraps the CommonJS compile step once per process; any fault of the cache compiles as usual. */
export function enableCompileCache(dir: string = defaultCacheDir()): void {
  if (enabled) return;
  enabled = true;
  const M = Module as unknown as ModuleInternals;
  const compile = M.prototype._compile;
  const pending: { file: string; script: Script }[] = [];
  M.prototype._compile = function (content: string, filename: string) {
    if (!filename.includes(`${sep}node_modules${sep}`)) return compile.call(this, content, filename);
    let script: Script;
    let file: string;
    let had: Buffer | undefined;
    try {
      const st = statSync(filename);
      file = join(dir, createHash('sha1').update(`${filename}\0${st.size}\0${st.mtimeMs}`).digest('hex'));
      try {
        had = readFileSync(file);
      } catch {
        had = undefined;
      }
      script = new Script(M.wrap(content), { filename, cachedData: had });
    } catch {
      return compile.call(this, content, filename);
    }
    if (!had || script.cachedDataRejected) pending.push({ file, script });
    const mod = this;
    const require = Object.assign((id: string) => mod.require(id), {
      resolve: Object.assign((request: string, options?: unknown) => M._resolveFilename(request, mod, false, options), {
        paths: (request: string) => (Module as unknown as { _resolveLookupPaths(r: string, m: unknown): string[] | null })._resolveLookupPaths(request, mod),
      }),
      main: process.mainModule,
      cache: M._cache,
      extensions: M._extensions,
    });
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    return fn.call(mod.exports, mod.exports, require, mod, filename, dirname(filename));
  };
  process.once('exit', () => {
    if (!pending.length) return;
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      for (const { file, script } of pending) {
        // written whole, then renamed: a start that reads it meanwhile sees the old file or none
        const part = `${file}.${process.pid}`;
        writeFileSync(part, script.createCachedData(), { mode: 0o600 });
        renameSync(part, file);
      }
    } catch {
      // a cache that cannot be written only costs the next start its time
    }
  });
}
