// Builds the programs that must start from what the application ships, as plain
// JavaScript. Add an entry here for each further program.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');

export const ENTRIES = [
  { in: 'src/mcp/ask-mcp.ts', out: 'dist/mcp/ask-mcp.mjs' },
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
      packages: 'bundle',
      logLevel: 'warning',
      legalComments: 'none',
    }),
  ),
);
