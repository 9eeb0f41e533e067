#!/usr/bin/env node
// The `orvo` command: the esbuild bundle when it is built, else the sources through tsx.
import { existsSync } from 'node:fs';

const bundle = new URL('../dist/cli.js', import.meta.url);
let cli;
if (existsSync(bundle)) {
  cli = await import(bundle.href);
} else {
  const { tsImport } = await import('tsx/esm/api');
  cli = await tsImport('../src/server/cli.ts', import.meta.url);
}
await cli.main(process.argv.slice(2));
