// Starts the desktop application from the sources.
import { tsImport } from 'tsx/esm/api';

const shell = await tsImport('./index.ts', import.meta.url);
await shell.main();
