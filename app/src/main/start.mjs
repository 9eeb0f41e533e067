// Starts the desktop application from its bundle under plain node (`npm ci` builds it).
import { existsSync } from 'node:fs';

const bundle = new URL('../../dist/main.mjs', import.meta.url);
if (!existsSync(bundle)) {
  process.stderr.write('Приложение ещё не собрано: выполните npm run build и запустите снова.\n');
  process.exit(1);
}
await import(bundle.href);
