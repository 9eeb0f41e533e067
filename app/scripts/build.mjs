// Builds the programs that must start from what the application ships, as plain
// JavaScript. Add an entry here for each further program.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');

// Each module keeps its own source address for import.meta.url, so the files it
// finds beside itself (the default pipeline, the plugin folder) are found from the
// bundle as from the sources.
const sourceUrl = {
  name: 'source-import-meta-url',
  setup(b) {
    b.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

export const ENTRIES = [
  { in: 'src/mcp/ask-mcp.ts', out: 'dist/mcp/ask-mcp.mjs' },
  // the command line runs inside the checkout: packages stay in node_modules
  { in: 'src/server/cli.ts', out: 'dist/cli.js', packages: 'external', plugins: [sourceUrl], sourcemap: 'linked' },
];

await Promise.all(
  ENTRIES.map((e) =>
    build({
      entryPoints: [join(app, e.in)],
      outfile: join(app, e.out),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: e.packages ?? 'bundle',
      plugins: e.plugins ?? [],
      sourcemap: e.sourcemap ?? false,
      logLevel: 'warning',
      legalComments: 'none',
    }),
  ),
);
