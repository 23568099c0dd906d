import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/main-window',
  base: './',
  plugins: [tailwindcss(), react()],
  build: { outDir: '../../dist/pages/main-window', emptyOutDir: true, sourcemap: true },
});
