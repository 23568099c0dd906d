import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The built page loads its bundle as one classic deferred script instead of a module script.
 * Chromium keeps the code it compiled from the bundle between starts and, from the third start of
 * a profile on, takes it up instead of compiling 1.3 MB again; it does so for a classic script
 * only, since a module script fetched in the background never reads the kept code. A deferred
 * script runs when a module script would: after the document is parsed, before DOMContentLoaded.
 */
function classicEntryScript(): Plugin {
  return {
    name: 'quillbeam:classic-entry-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const classic = html.replace(/<script type="module" crossorigin src=/g, '<script defer src=');
        if (classic.includes('type="module"')) throw new Error('a module script is left in the page');
        return classic;
      },
    },
  };
}

export default defineConfig({
  root: 'src/main-window',
  base: './',
  plugins: [tailwindcss(), react(), classicEntryScript()],
  build: {
    outDir: '../../dist/pages/main-window',
    emptyOutDir: true,
    sourcemap: true,
    // One self-contained strict script (see classicEntryScript) with its stylesheet beside it.
    cssCodeSplit: false,
    rollupOptions: { output: { format: 'iife', strict: true } },
  },
});
