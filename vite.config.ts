// The window page: one page for the main window and every tool window, built into the folder the core serves.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./src/renderer'),
  // Relative addresses: the page loads its script and styles from its own folder.
  base: './',
  publicDir: here('./src/renderer/public'),
  build: {
    outDir: here('./dist/renderer'),
    emptyOutDir: true,
  },
});
