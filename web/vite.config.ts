import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// The page is built beside the shell, which loads it from its own files.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('../app/dist/renderer', import.meta.url)),
    emptyOutDir: true,
    // loaded from the shell's own files, so one large script costs nothing
    chunkSizeWarningLimit: 4000,
    // The fonts travel inside the stylesheet; other files stay beside the page.
    assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? true : undefined),
  },
});
