// Builds the programs the application runs, as plain JavaScript for plain node: the shell,
// the server process, the tool server and the command line. Add an entry here for each
// further program.
import { build } from 'esbuild';
import { realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');

// Kept out of the bundles and shipped in node_modules: a native module with a binary per
// platform, and the browser driver, which finds its own files beside itself.
export const EXTERNAL = ['@napi-rs/keyring', 'playwright-core', 'tsx', 'tsx/*'];

// Each module keeps the address of its source for import.meta.url, taken relative to the
// bundle, so the files it finds beside itself (the default pipeline, the plugin, the built
// page, package.json) are found from the bundle as from the sources, in the checkout and in
// the package, which keeps the same layout.
// An entry that checks whether it is the program started keeps the bundle's own address.
function sourceUrl(outfile, keepOwn) {
  return {
    name: 'source-import-meta-url',
    setup(b) {
      b.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        if (args.path === keepOwn) return { contents: text, loader: 'ts' };
        const rel = relative(dirname(outfile), args.path).split('\\').join('/');
        const url = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
      });
    },
  };
}

// A program whose source module only exports `main`: the bundle's own entry calls it.
const calling = (source, call) => ({ contents: `import { main } from ${JSON.stringify(`./${source}`)};\n${call}\n`, resolveDir: app, loader: 'ts' });

export const ENTRIES = [
  // the tool server checks for itself whether it is the program started
  { in: 'src/mcp/ask-mcp.ts', out: 'dist/mcp/ask-mcp.mjs', keepUrl: true },
  // the shell starts with the code cache in place, then loads its bundle (and the browser driver)
  {
    stdin: { contents: "import { enableCompileCache } from './src/main/compile-cache.ts';\nenableCompileCache();\nawait import('./shell.mjs');\n", resolveDir: app, loader: 'ts' },
    out: 'dist/main.mjs',
    external: ['./shell.mjs'],
  },
  { stdin: calling('src/main/index.ts', 'void main();'), out: 'dist/shell.mjs' },
  { stdin: calling('src/server/index.ts', 'void main();'), out: 'dist/server.mjs' },
  // bin/orvo.mjs calls the command line's main
  { in: 'src/server/cli.ts', out: 'dist/cli.js' },
];

export async function buildAll() {
  await Promise.all(
    ENTRIES.map((e) => {
      const outfile = join(app, e.out);
      return build({
        ...(e.stdin ? { stdin: e.stdin } : { entryPoints: [join(app, e.in)] }),
        outfile,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        external: [...EXTERNAL, ...(e.external ?? [])],
        plugins: [sourceUrl(outfile, e.keepUrl ? join(app, e.in) : undefined)],
        // tells the shell that it runs as a bundle, so it starts the server's bundle too
        define: { __ORVO_BUNDLE__: 'true' },
        // bundled CommonJS packages still call require
        banner: { js: "import { createRequire as __orvoRequire } from 'node:module'; const require = __orvoRequire(import.meta.url);" },
        sourcemap: 'linked',
        logLevel: 'warning',
        legalComments: 'none',
      });
    }),
  );
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) await buildAll();
