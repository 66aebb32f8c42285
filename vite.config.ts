// Builds the page into the shell's folder as a classic script: a file:// page may not load
// module scripts or crossorigin resources, so the bundle is one deferred IIFE.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const classicScript: Plugin = {
  name: 'classic-script',
  transformIndexHtml: {
    order: 'post',
    handler: (html) =>
      html
        .replace(/<script type="module"([^>]*)><\/script>/g, '<script defer$1></script>')
        .replace(/\s+crossorigin(="[^"]*")?/g, ''),
  },
};

export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: './',
  plugins: [react(), classicScript],
  build: {
    outDir: fileURLToPath(new URL('./dist/src/desktop', import.meta.url)),
    emptyOutDir: false,
    modulePreload: false,
    // One style sheet file beside the script, linked from the document.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        format: 'iife',
        // One file: a classic script cannot import chunks.
        codeSplitting: false,
        // Fixed names: the output folder is never emptied, so hashed names would pile up.
        entryFileNames: 'assets/page.js',
        assetFileNames: 'assets/page[extname]',
      },
    },
  },
});
